// Holding a box lock through Web Locks, shared by the browser and the phone apps' box files.

/** The part of the Web Locks manager used here (a fake in tests). */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/**
 * Takes the named lock if nobody holds it, runs `prepare` while holding it, and resolves with a
 * release function; rejects with `busy()` when another holder (another tab) has it, or with
 * prepare's error (the lock is then let go). The lock is held until release is called.
 */
export function holdWebLock(
  locks: LockRequester,
  key: string,
  prepare: () => Promise<unknown>,
  busy: () => Error,
): Promise<{ release(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const held = locks.request(key, { ifAvailable: true }, async (lock) => {
      if (!lock) {
        reject(busy());
        return;
      }
      try {
        await prepare();
      } catch (e) {
        reject(e as Error);
        return;
      }
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      resolve({
        release: async () => {
          release();
          await held;
        },
      });
      await released;
    });
    held.catch(reject);
  });
}
