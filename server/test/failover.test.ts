// The primary of the database dies under load: two server instances on a failover formation
// (a monitor, a primary and its synchronous secondary), members using them as the app does.
// Then a planned switchover under the same load. A test project of its own (FAILOVER_TESTS=1
// npx vitest run --project failover; a stage of npm test); the formation is its own, started
// and removed here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Setup } from './failover_kit';
import { MemberLoad, startSetup } from './failover_kit';
import { testEngine } from './helpers';

// A light load (about 50 requests a second): the test is about what the members see, not speed.
const MEMBERS = 16;
/** With the monitor's tuned timeouts, writes are taken again within this after a kill. */
const WRITES_BACK_MS = 20_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const summary = (load: MemberLoad) =>
  load
    .errors()
    .slice(0, 5)
    .map((a) => `${a.file}: ${a.detail}`)
    .join(' | ');

describe.skipIf(testEngine() !== 'postgres')('a failover formation under load', () => {
  let setup: Setup | null = null;
  let load: MemberLoad | null = null;

  beforeAll(async () => {
    setup = await startSetup(MEMBERS, 2);
  }, 180_000);

  afterAll(async () => {
    try {
      await load?.stop();
    } finally {
      await setup?.stop();
    }
  }, 90_000);

  it('loses no acknowledged change when the primary node is killed, and takes writes again within 20 s', async () => {
    const { formation, instances } = setup!;
    load = new MemberLoad(instances.ports, MEMBERS, 300);
    load.start();
    // Every member signed in and working before the kill.
    const until = Date.now() + 30_000;
    while (
      new Set(load.attempts.filter((a) => a.file === 'login.php' && a.outcome === 'ok').map((a) => a.member))
        .size < MEMBERS
    ) {
      if (Date.now() > until) throw new Error('the members did not all sign in');
      await sleep(100);
    }
    const victim = (await formation.primary())!;
    const killedAt = Date.now();
    expect(formation.killNode(victim).length).toBeGreaterThan(1);
    let back = load.firstWriteAfter(killedAt);
    while (back === undefined && Date.now() - killedAt < 60_000) {
      await sleep(100);
      back = load.firstWriteAfter(killedAt);
    }
    expect(back, 'no write was taken after the kill').toBeDefined();
    expect(back!.end - killedAt).toBeLessThan(WRITES_BACK_MS);
    // The member's failures meanwhile were the fast 503, never a fault.
    const failed = load.attempts.filter((a) => a.start >= killedAt && a.outcome !== 'ok');
    expect(failed.length).toBeGreaterThan(0);
    expect(Math.max(...failed.map((a) => a.end - a.start))).toBeLessThan(12_000);

    // The old primary comes back as the secondary.
    formation.restartNode(victim);
    expect((await formation.waitSettled(90_000)).secondary).toBe(victim);
    await sleep(1000);

    // A planned switchover: no fault, and only requests in flight at the moment may fail.
    const switchedAt = Date.now();
    const roles = await formation.switchover();
    expect(roles.primary).toBe(victim);
    await sleep(2000);
    const during = load.attempts.filter((a) => a.end >= switchedAt && a.outcome !== 'ok');
    expect(during.filter((a) => a.outcome !== 'unavailable').map((a) => `${a.file}: ${a.detail}`)).toEqual(
      [],
    );
    expect(during.length).toBeLessThanOrEqual(MEMBERS);

    await load.stop();
    expect(load.errors(), summary(load)).toEqual([]);
    expect(load.changes).toBeGreaterThan(0);
    expect(await load.lostWrites(formation.url, setup!.dataDir)).toEqual([]);
  }, 240_000);
});
