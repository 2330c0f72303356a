// Connections that always land on the primary of a PostgreSQL formation. The address may name
// several hosts ("postgres://u@h1:5432,h2:5432/db?target_session_attrs=read-write", as a failover
// monitor hands it out), which pg's own address parser refuses. A pool's connections are made by
// FailoverClient: it asks the process-wide PrimaryLocator of that host list where the primary is,
// connects there and checks that the server takes writes. The locator probes every host at once
// and, while none is primary (a failover under way), tries again after a short back-off that
// doubles up to a cap; a caller waits for it at most a bounded time and then gets
// DatabaseUnavailable, which the server answers with a 503 and Retry-After.
import pg from 'pg';

export interface Target {
  host: string;
  port: number;
}

/** The database cannot be used for now (no primary, or the connection to it was lost).
 * `sent` is false when the statement never reached a server, so running it again is safe. */
export class DatabaseUnavailable extends Error {
  readonly code = 'DB_UNAVAILABLE';
  constructor(
    message: string,
    readonly sent: boolean,
    readonly retryAfterSeconds = RETRY_AFTER_SECONDS,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

export function isDatabaseUnavailable(e: unknown): e is DatabaseUnavailable {
  return e instanceof Error && (e as { code?: unknown }).code === 'DB_UNAVAILABLE';
}

/** How long a request waits for a primary before it is told to come back. */
export const PRIMARY_WAIT_MS = 5_000;
/** A connection attempt to one host; a host that does not answer by then counts as down. */
const CONNECT_TIMEOUT_MS = 2_000;
/** No statement of ours takes this long; a reply that does not come by then is a lost server
 * (a partition, or a commit waiting on a standby that is gone). */
export const QUERY_TIMEOUT_MS = 10_000;
const BACKOFF_FIRST_MS = 100;
const BACKOFF_CAP_MS = 1_000;
const RETRY_AFTER_SECONDS = 5;

/** The same test as libpq's target_session_attrs=read-write. */
const PRIMARY_CHECK = "SELECT pg_is_in_recovery() AS standby, current_setting('transaction_read_only') AS ro";

const isPrimaryRow = (row: { standby?: unknown; ro?: unknown } | undefined) =>
  row?.standby === false && row.ro === 'off';

export interface ParsedUrl {
  hosts: Target[];
  /** The address of one host: `hosts[i]` put in place of the list. */
  forHost(t: Target): string;
  /** The address with its password left out, for messages. */
  redacted: string;
}

/** Reads a postgres:// address with one host or a comma-separated list (each host[:port],
 * IPv6 in brackets; the port defaults to the one of the last host that has one, else 5432, as
 * libpq reads it). target_session_attrs is taken off: the primary is always the target. */
export function parsePostgresUrl(url: string): ParsedUrl {
  const m = /^(postgres(?:ql)?:\/\/)(?:([^@/?#]*)@)?([^/?#]*)(.*)$/.exec(url);
  if (m === null) throw new Error('the database address is not a postgres:// address');
  const [, scheme, userinfo, hostList, rest] = m as unknown as [
    string,
    string,
    string | undefined,
    string,
    string,
  ];
  if (hostList === '') throw new Error('the database address names no host');
  const parts = hostList.split(',').map((h) => {
    const hm = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(h);
    if (hm === null) throw new Error('a host of the database address is not host[:port]');
    return { host: decodeURIComponent(hm[1]!), port: hm[2] === undefined ? null : Number(hm[2]) };
  });
  let fallback = 5432;
  for (const p of parts) if (p.port !== null) fallback = p.port;
  const hosts = parts.map((p) => ({ host: p.host, port: p.port ?? fallback }));
  const [pathPart, query = ''] = rest.split(/\?(.*)/s, 2) as [string, string?];
  const params = new URLSearchParams(query);
  params.delete('target_session_attrs');
  const q = params.toString();
  const tail = pathPart + (q === '' ? '' : `?${q}`);
  const user = userinfo === undefined ? '' : `${userinfo}@`;
  const hostText = (t: Target) => `${t.host}:${t.port}`;
  const redactedUser = userinfo === undefined ? '' : `${userinfo.split(':')[0]}@`;
  return {
    hosts,
    forHost: (t) => `${scheme}${user}${hostText(t)}${tail}`,
    redacted: `${scheme}${redactedUser}${hosts.map(hostText).join(',')}${tail.replace(/([?&]password=)[^&]*/, '$1')}`,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Where the primary of one host list is, as far as this process knows; shared by every pool
 * on that list (each club's and the service's own), so one probe round serves them all.
 */
export class PrimaryLocator {
  private current: Target | null = null;
  private probing: Promise<Target | null> | null = null;
  private failures = 0;
  private nextProbeAt = 0;
  /** Rounds run, for tests and the log. */
  rounds = 0;
  /** What each host said in the last round, for the message (a wrong password, a standby). */
  private lastAnswers = 'not asked yet';

  constructor(
    private readonly parsed: ParsedUrl,
    private readonly clientConfig: pg.ClientConfig,
  ) {}

  get known(): Target | null {
    return this.current;
  }

  /** The primary; waits (probing with back-off) until `deadline` for one. */
  async locate(deadline: number): Promise<Target> {
    for (;;) {
      if (this.current !== null) return this.current;
      const now = Date.now();
      if (this.probing === null && now >= this.nextProbeAt) this.probing = this.probe();
      if (this.probing !== null) {
        const found = await this.probing;
        if (found !== null) return found;
        continue;
      }
      if (now >= deadline)
        throw new DatabaseUnavailable(`no primary database server is reachable (${this.lastAnswers})`, false);
      await sleep(Math.min(this.nextProbeAt, deadline) - now);
    }
  }

  /** `t` failed or took no writes: the next connection looks again. */
  stale(t?: Target): void {
    if (t === undefined || (this.current !== null && sameTarget(this.current, t))) this.current = null;
  }

  private async probe(): Promise<Target | null> {
    this.rounds++;
    try {
      const answers = await Promise.all(this.parsed.hosts.map((t) => this.isPrimary(t)));
      this.lastAnswers = this.parsed.hosts.map((t, i) => `${t.host}:${t.port}: ${answers[i]}`).join('; ');
      const found = this.parsed.hosts.find((_, i) => answers[i] === 'primary') ?? null;
      if (found !== null) {
        this.current = found;
        this.failures = 0;
        this.nextProbeAt = 0;
      } else {
        this.failures++;
        this.nextProbeAt = Date.now() + Math.min(BACKOFF_FIRST_MS * 2 ** (this.failures - 1), BACKOFF_CAP_MS);
      }
      return found;
    } finally {
      this.probing = null;
    }
  }

  /** "primary", "standby" or why the host could not be asked. */
  private async isPrimary(t: Target): Promise<string> {
    // pg takes host and port from an address over separate settings: one address per host.
    const client = new pg.Client({
      ...this.clientConfig,
      connectionString: this.parsed.forHost(t),
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: CONNECT_TIMEOUT_MS,
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
      const r = await client.query(PRIMARY_CHECK);
      return isPrimaryRow(r.rows[0]) ? 'primary' : 'standby';
    } catch (e) {
      // The message of a refused sign-in or a refused connection; it holds no password.
      return e instanceof Error ? e.message.slice(0, 200) : 'no answer';
    } finally {
      void client.end().catch(() => undefined);
    }
  }
}

const sameTarget = (a: Target, b: Target) => a.host === b.host && a.port === b.port;

/** Pool settings of ours; the rest is pg.PoolConfig. */
export interface FailoverPoolConfig extends Omit<
  pg.PoolConfig,
  'connectionString' | 'host' | 'port' | 'Client'
> {
  url: string;
}

const locators = new Map<string, PrimaryLocator>();

/** The locator of an address: one per host list and connection settings in the process. */
function locatorFor(parsed: ParsedUrl, config: pg.ClientConfig): PrimaryLocator {
  const key =
    parsed.forHost({ host: '', port: 0 }) + '|' + parsed.hosts.map((h) => `${h.host}:${h.port}`).join(',');
  let l = locators.get(key);
  if (l === undefined) {
    l = new PrimaryLocator(parsed, config);
    locators.set(key, l);
  }
  return l;
}

/**
 * A pg pool whose connections go to the primary of the address's hosts. A connection that
 * cannot be made within PRIMARY_WAIT_MS, or lands on a server that takes no writes, fails with
 * DatabaseUnavailable (sent: false).
 */
export function createFailoverPool(config: FailoverPoolConfig): { pool: pg.Pool; locator: PrimaryLocator } {
  const { url, ...rest } = config;
  const parsed = parsePostgresUrl(url);
  const first = parsed.hosts[0]!;
  // The user, password, database and other settings as pg reads them from one host's address.
  const base: pg.ClientConfig = { connectionString: parsed.forHost(first) };
  const locator = locatorFor(parsed, base);

  class FailoverClient extends pg.Client {
    target: Target | null = null;

    constructor(options: pg.ClientConfig) {
      super({ ...options, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
      // A connection lost while a request holds it between statements (a transaction awaiting
      // other work) has no listener of the pool's: without one the process would end. pg marks
      // the client unusable, its next statement fails, and the pool drops it on release.
      this.on('error', () => undefined);
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): void;
    override connect(
      callback?: ((err: Error) => void) | ((err: null, c: pg.Client) => void),
    ): Promise<pg.Client> | void {
      const run = async (): Promise<pg.Client> => {
        const target = await locator.locate(Date.now() + PRIMARY_WAIT_MS);
        this.target = target;
        // The address was read for the first host; point this connection at the primary.
        const self = this as unknown as { host: string; port: number; connectionParameters: Target };
        self.host = self.connectionParameters.host = target.host;
        self.port = self.connectionParameters.port = target.port;
        try {
          await super.connect();
        } catch (e) {
          locator.stale(target);
          throw new DatabaseUnavailable(
            'the primary database server could not be reached',
            false,
            undefined,
            { cause: e },
          );
        }
        let primary: boolean;
        try {
          primary = isPrimaryRow((await this.query(PRIMARY_CHECK)).rows[0]);
        } catch (e) {
          locator.stale(target);
          await this.end().catch(() => undefined);
          throw new DatabaseUnavailable(
            'the primary database server could not be reached',
            false,
            undefined,
            { cause: e },
          );
        }
        if (!primary) {
          locator.stale(target);
          await this.end().catch(() => undefined);
          throw new DatabaseUnavailable('the database server takes no writes (it is a standby now)', false);
        }
        return this;
      };
      if (callback === undefined) return run();
      const done = callback as (err: Error | null, c?: pg.Client) => void;
      run().then(
        (c) => done(null, c),
        (e: Error) => done(e),
      );
    }
  }

  /** A connection taken by hand (a transaction, a lock) is tried again, as a statement is, while
   * it fails before reaching a server: a primary known from before may be a standby now. */
  class FailoverPool extends pg.Pool {
    override connect(): Promise<pg.PoolClient>;
    override connect(
      callback: (
        err: Error | undefined,
        client: pg.PoolClient | undefined,
        done: (release?: unknown) => void,
      ) => void,
    ): void;
    override connect(
      callback?: (
        err: Error | undefined,
        client: pg.PoolClient | undefined,
        done: (release?: unknown) => void,
      ) => void,
    ): Promise<pg.PoolClient> | void {
      if (callback !== undefined) return super.connect(callback);
      return (async () => {
        const deadline = Date.now() + PRIMARY_WAIT_MS;
        for (;;) {
          await locator.locate(deadline);
          try {
            return await super.connect();
          } catch (e) {
            if (!isDatabaseUnavailable(e) || e.sent || Date.now() >= deadline) throw e;
          }
        }
      })();
    }
  }

  const pool = new FailoverPool({
    ...base,
    ...rest,
    Client: FailoverClient as unknown as typeof pg.Client,
    // Waiting for a free connection is bounded too: a request never hangs on a full pool.
    connectionTimeoutMillis: PRIMARY_WAIT_MS + 1000,
    query_timeout: QUERY_TIMEOUT_MS,
  });
  return { pool, locator };
}

/** SQLSTATE classes and codes that mean the server went away or stopped taking writes. */
const LOST_CODES = new Set(['57P01', '57P02', '57P03', '25006', '53300']);

/**
 * A failure of the connection, not of the statement: the server was lost (killed, shut down,
 * demoted to a read-only standby, out of reach), so the statement's outcome is unknown. Such an
 * error becomes DatabaseUnavailable (sent: true) and the locator looks for the primary again.
 */
export function connectionLost(e: unknown): boolean {
  if (isDatabaseUnavailable(e)) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (LOST_CODES.has(code) || code.startsWith('08')) return true;
    if (/^E(CONNRESET|CONNREFUSED|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH)$/.test(code)) return true;
  }
  return /Connection terminated|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/.test(
    e.message,
  );
}
