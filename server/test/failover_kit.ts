// What the failover test and its benchmark share: a formation with the demo club and the load's
// members, server instances in processes of their own on the formation's address, and members
// who behave as the app does: a request that fails is tried again after a moment (the member's
// "Retry"), a password change whose outcome is unknown is sent again as it was, and every
// reply is recorded with when it started and ended.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB, PASSWORD, api, memberId, post, prepareClub, reads } from '../../bench/load_mix';
import type { Formation } from '../../scripts/pg_formation.mjs';
import { startFormation } from '../../scripts/pg_formation.mjs';
import { storageFor } from '../db/clubs';
import { DEMO_CLUB } from '../db/seed';
import { verifyPassword } from '../security/passwords';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'failover_server.ts');

export interface Instances {
  ports: number[];
  stop(): Promise<void>;
}

/** `n` server processes on the database of `url`. */
export async function startInstances(dataDir: string, url: string, n: number): Promise<Instances> {
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const gone = new Promise((r) => child.once('exit', r));
        const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
        if (child.connected) child.send('stop');
        else child.kill('SIGKILL');
        await gone;
        clearTimeout(hard);
      }),
    );
  };
  try {
    const ports: number[] = [];
    for (let k = 0; k < n; k++) {
      const child = fork(SERVER, [dataDir, url], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      ports.push(
        await new Promise<number>((resolve, reject) => {
          child.once('message', (m: { port: number }) => resolve(m.port));
          child.once('exit', (code) => reject(new Error(`a server instance stopped (exit ${code})`)));
        }),
      );
    }
    return { ports, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

export type Outcome = 'ok' | 'unavailable' | 'cut' | 'error';

export interface Attempt {
  member: string;
  file: string;
  write: boolean;
  start: number;
  end: number;
  outcome: Outcome;
  detail: string;
}

interface Member {
  id: string;
  /** The password the member last saw accepted. */
  current: string;
  /** A change sent and not yet answered with success: sent again until it is. */
  pending: string | null;
  token: string | null;
  changes: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Members on the instances (member i on instance i mod n, as a balancer would spread them),
 * from start() until stop(). The mix is bench/load.ts's, with password changes far more
 * often (1 in 25 requests), so that a kill meets writes.
 */
export class MemberLoad {
  readonly attempts: Attempt[] = [];
  private members: Member[];
  private running: Promise<void>[] = [];
  private stopping = false;
  private stopBy = 0;

  /** `thinkMs`: the mean pause between a member's requests; `timeoutMs`: a reply that takes
   * longer is a hang (the app's own limit is 30 s, the server's for a request 20 s). */
  constructor(
    private readonly ports: number[],
    count: number,
    private readonly thinkMs = 100,
    private readonly timeoutMs = 20_000,
  ) {
    this.members = Array.from({ length: count }, (_, i) => ({
      id: memberId(i),
      current: PASSWORD,
      pending: null,
      token: null,
      changes: 0,
    }));
  }

  start(): void {
    this.running = this.members.map((m, i) => this.run(m, i));
  }

  /** Ends the load once every member's change in flight has been answered. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.stopBy = Date.now() + 30_000;
    await Promise.all(this.running);
  }

  /** Failures that are faults (not the fast "come back shortly" of a failover, nor a cut). */
  errors(): Attempt[] {
    return this.attempts.filter((a) => a.outcome === 'error');
  }

  /** The first acknowledged write that started after `t`. */
  firstWriteAfter(t: number): Attempt | undefined {
    return this.attempts
      .filter((a) => a.write && a.outcome === 'ok' && a.start >= t)
      .sort((a, b) => a.end - b.end)[0];
  }

  private async send(
    m: Member,
    agent: http.Agent,
    port: number,
    file: string,
    body: Record<string, unknown>,
    write: boolean,
  ) {
    const start = Date.now();
    let outcome: Outcome = 'ok';
    let detail = '';
    let reply: Record<string, unknown> | null = null;
    try {
      const res = await post(agent, port, api(file), JSON.stringify(body), m.token, this.timeoutMs);
      const parsed = JSON.parse(res.text) as Record<string, unknown>;
      if (res.status === 503 && res.text.includes('"result":false')) {
        outcome = 'unavailable';
      } else if (res.status !== 200 || typeof parsed['result'] !== 'boolean') {
        outcome = 'error';
        detail = `HTTP ${res.status} ${res.text.slice(0, 160)}`;
      } else {
        reply = parsed;
      }
    } catch (e) {
      // Our instances stay up: a request without a reply is a hang or a crash, a fault.
      outcome = 'error';
      detail = e instanceof Error ? e.message : String(e);
    }
    this.attempts.push({ member: m.id, file, write, start, end: Date.now(), outcome, detail });
    return reply;
  }

  private fault(m: Member, file: string, detail: string): void {
    const now = Date.now();
    this.attempts.push({ member: m.id, file, write: false, start: now, end: now, outcome: 'error', detail });
  }

  private async run(m: Member, index: number): Promise<void> {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const port = this.ports[index % this.ports.length]!;
    let rnd = index * 7919 + 1;
    const random = () => (rnd = (rnd * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const screens = reads(m.id);
    try {
      // After stop(), a member finishes an unanswered change (or its first sign-in), for a while.
      while (!this.stopping || ((m.pending !== null || m.token === null) && Date.now() < this.stopBy)) {
        await sleep(this.thinkMs * (0.5 + random()));
        if (m.token === null) {
          const r = await this.send(
            m,
            agent,
            port,
            'login.php',
            { username: m.id, password: m.current },
            true,
          );
          if (r === null) continue;
          if (r['result'] !== true || typeof r['token'] !== 'string')
            this.fault(m, 'login.php', `refused: ${JSON.stringify(r['data'])}`);
          else m.token = r['token'];
          continue;
        }
        if (m.pending !== null) {
          // The member taps Retry: the same change again.
          const r = await this.send(m, agent, port, 'updatepassword.php', change(m, m.pending), true);
          if (r === null) continue;
          if (r['result'] === true) {
            m.current = m.pending;
            m.changes++;
          } else {
            this.fault(m, 'updatepassword.php', `repeat refused: ${JSON.stringify(r['data'])}`);
          }
          m.pending = null;
          continue;
        }
        if (this.stopping) return;
        const x = random();
        if (x < 0.04) {
          m.pending = `${PASSWORD}-${m.id}-${m.changes + 1}`;
        } else if (x < 0.1) {
          // Signs in again, and keeps the new session.
          const r = await this.send(
            m,
            agent,
            port,
            'login.php',
            { username: m.id, password: m.current },
            true,
          );
          if (r === null) continue;
          if (r['result'] !== true || typeof r['token'] !== 'string')
            this.fault(m, 'login.php', `refused: ${JSON.stringify(r['data'])}`);
          else m.token = r['token'];
        } else {
          const [file, body] = screens[Math.floor(random() * screens.length)]!;
          // A session lost would come back as a 401: a fault like any other.
          await this.send(m, agent, port, file, body, false);
        }
      }
    } finally {
      agent.destroy();
    }
  }

  /** Members whose stored password is not the last change they saw acknowledged. */
  async lostWrites(url: string, dataDir: string): Promise<string[]> {
    const storage = storageFor({ dataDir, databaseUrl: url });
    const [club] = await storage.openAll();
    const lost: string[] = [];
    try {
      for (const m of this.members) {
        const r = await club!.sql.get<{ hash: Buffer; salt: Buffer; params: string }>(
          'SELECT password_hash AS hash, password_salt AS salt, password_params AS params FROM members WHERE memberid = ?',
          [m.id],
        );
        if (r === undefined || !(await verifyPassword(m.current, r))) lost.push(m.id);
      }
    } finally {
      await club!.close();
      await storage.close();
    }
    return lost;
  }

  get changes(): number {
    return this.members.reduce((t, m) => t + m.changes, 0);
  }
}

function change(m: Member, next: string) {
  return { ...DB, type: 'change', memberid: m.id, oldpassword: m.current, newpassword: next };
}

export interface Setup {
  formation: Formation;
  dataDir: string;
  instances: Instances;
  /** Ends every process started and removes their folders. */
  stop(): Promise<void>;
}

/** A formation with the demo club and `members` load members, and `n` instances on it. */
export async function startSetup(members: number, n: number): Promise<Setup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-failover-'));
  let formation: Formation | null = null;
  let instances: Instances | null = null;
  const stop = async () => {
    await instances?.stop();
    await formation?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    formation = await startFormation();
    const storage = storageFor({ dataDir, databaseUrl: formation.url });
    try {
      if (await storage.has(DEMO_CLUB.dbname)) await storage.remove(DEMO_CLUB.dbname);
      await prepareClub(storage, members);
    } finally {
      await storage.close();
    }
    instances = await startInstances(dataDir, formation.url, n);
    return { formation, dataDir, instances, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
