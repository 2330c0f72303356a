// Failover under load, three times over: a throw-away formation (a monitor, a primary and its
// synchronous secondary, the README's tuned timeouts), two server instances on it, members
// using them as the app does (bench/load.ts's mix, password changes more often, every failure
// retried). Each round kills the primary's whole node with SIGKILL, measures how long until a
// write is acknowledged again, counts what the members saw meanwhile, then runs the killed node
// again and waits for it to rejoin as secondary. At the end every member's stored password is
// checked against the last change the member saw acknowledged.
//
//   npx tsx bench/failover.ts [--kills=3] [--members=40]
//
// Goal: writes taken again within 20 s of each kill, no fault (only the fast 503), no lost write.
import { MemberLoad, startSetup } from '../server/test/failover_kit';

const arg = (name: string, fallback: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  const v = a ? Number(a.split('=')[1]) : fallback;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const KILLS = arg('kills', 3);
const MEMBERS = arg('members', 40);
const GOAL_MS = 20_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const t0 = Date.now();
  const setup = await startSetup(MEMBERS, 2);
  const { formation, instances } = setup;
  console.log(
    `formation and ${instances.ports.length} instances ready in ${((Date.now() - t0) / 1000).toFixed(1)} s; ${MEMBERS} members`,
  );
  const load = new MemberLoad(instances.ports, MEMBERS);
  const rows: string[] = [];
  let worst = 0;
  try {
    load.start();
    await sleep(5000);
    for (let k = 1; k <= KILLS; k++) {
      const victim = (await formation.primary())!;
      const killedAt = Date.now();
      formation.killNode(victim);
      let back = load.firstWriteAfter(killedAt);
      while (back === undefined && Date.now() - killedAt < 120_000) {
        await sleep(50);
        back = load.firstWriteAfter(killedAt);
      }
      if (back === undefined) throw new Error(`round ${k}: no write was taken within 120 s`);
      const backMs = back.end - killedAt;
      worst = Math.max(worst, backMs);
      const meanwhile = load.attempts.filter((a) => a.start >= killedAt - 1000 && a.end <= back.end);
      const unavailable = meanwhile.filter((a) => a.outcome === 'unavailable');
      const faults = meanwhile.filter((a) => a.outcome === 'error').length;
      const slowest503 = Math.max(0, ...unavailable.map((a) => a.end - a.start));
      const restarted = Date.now();
      formation.restartNode(victim);
      const settled = await formation.waitSettled(120_000);
      const rejoinMs = Date.now() - restarted;
      rows.push(
        `${String(k).padStart(5)}  ${victim.padEnd(6)} ${(backMs / 1000).toFixed(1).padStart(8)} s ${String(unavailable.length).padStart(6)} ${(slowest503 / 1000).toFixed(1).padStart(9)} s ${String(faults).padStart(7)} ${(rejoinMs / 1000).toFixed(1).padStart(8)} s  (${settled.secondary === victim ? 'as secondary' : 'NOT as secondary'})`,
      );
      console.log(rows[rows.length - 1]);
      await sleep(3000);
    }
  } finally {
    await load.stop();
  }
  const lost = await load.lostWrites(formation.url, setup.dataDir);
  const faults = load.errors();
  await setup.stop();
  console.log('\nround  killed  writes back   503s  slowest 503  faults   rejoined');
  for (const r of rows) console.log(r);
  const requests = load.attempts.length;
  console.log(`requests: ${requests}; acknowledged password changes: ${load.changes}`);
  console.log(
    `faults (not the 503 of a failover): ${faults.length}${
      faults.length
        ? ` (first: ${faults
            .slice(0, 3)
            .map((a) => `${a.file} ${a.detail}`)
            .join(' | ')})`
        : ''
    }`,
  );
  console.log(`acknowledged changes lost: ${lost.length} of ${MEMBERS} members checked`);
  const ok = worst < GOAL_MS && faults.length === 0 && lost.length === 0;
  console.log(
    `worst time to writes: ${(worst / 1000).toFixed(1)} s (goal < ${GOAL_MS / 1000} s), no fault, no lost write: ${ok ? 'met' : 'NOT met'}`,
  );
  process.exitCode = ok ? 0 : 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
