// docs/member-api.md against the server's own route table: every route a server of ours can
// mount is described there, and every route described there exists. The development pages,
// the built app's files and the preflights are left out by the rules the document lists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { ServerOptions } from '../config';
import { paymentSettings } from '../config';

const DOC = path.resolve('docs/member-api.md');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'club-doc-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** "METHOD path" of every route in Fastify's printed tree (`commonPrefix: false`: each line
 * adds its text to the path of the line it hangs under). */
function routesOfTree(tree: string): string[] {
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (m === null) continue;
    const depth = m[1]!.length / 4;
    const full = (stack[depth - 1] ?? '') + m[2]!;
    stack[depth] = full;
    stack.length = depth + 1;
    for (const method of (m[3] ?? '').split(',').map((s) => s.trim()))
      if (method !== '' && method !== '-') out.push(`${method} ${full}`);
  }
  return out;
}

/** Left out of the document on purpose (see its "Not described here"). */
function described(route: string): boolean {
  const [method, url] = route.split(' ', 2) as [string, string];
  if (method === 'HEAD' || method === 'OPTIONS') return false;
  if (url.startsWith('/dev/')) return false;
  if (url === '/' || url === '/*') return false;
  return true;
}

async function routesOf(options: Partial<ServerOptions>): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
  const app = await buildServer({ dataDir, logLevel: false, ...options });
  try {
    await app.ready();
    return routesOfTree(app.printRoutes({ commonPrefix: false }));
  } finally {
    await app.close();
  }
}

function documentedRoutes(text: string): string[] {
  return [...text.matchAll(/^#{2,6} `(GET|POST|PUT|PATCH|DELETE) ([^`]+)`\s*$/gm)].map(
    (m) => `${m[1]} ${m[2]}`,
  );
}

describe('docs/member-api.md', () => {
  it('reads the route tree as Fastify prints it', () => {
    const tree = [
      '├── /a/b.php (POST)',
      '├── /pay/:ref (GET, HEAD)',
      '│   └── /cancel (POST)',
      '│       └── /again (POST)',
      '├── /x (-)',
      '│   └── .json (GET)',
      '└── * (OPTIONS)',
    ].join('\n');
    expect(routesOfTree(tree)).toEqual([
      'POST /a/b.php',
      'GET /pay/:ref',
      'HEAD /pay/:ref',
      'POST /pay/:ref/cancel',
      'POST /pay/:ref/cancel/again',
      'GET /x.json',
      'OPTIONS *',
    ]);
  });

  it('describes every route of the server, and no route it does not have', async () => {
    const dist = path.join(tmp, 'dist');
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
    // Every way the server is put together: the demo (development pages, development payments,
    // the stand-in pages, the test runs' fault switch) and production with a real provider.
    const demo = await routesOf({
      devTools: true,
      distDir: dist,
      payments: paymentSettings({ PAYMENT_PROVIDER: 'development' }, true),
      fault: { mode: 'none', path: null },
    });
    const production = await routesOf({
      devTools: false,
      demoPages: false,
      // A real provider needs the https address members reach the server at.
      publicOrigin: 'https://club.example.org',
      demo: false,
      distDir: null,
      payments: paymentSettings(
        {
          PAYMENT_PROVIDER: 'razorpay',
          RAZORPAY_KEY_ID: 'rzp_test_doc',
          RAZORPAY_KEY_SECRET: 'doc-secret',
          RAZORPAY_WEBHOOK_SECRET: 'doc-webhook',
        },
        false,
      ),
    });
    const served = [...new Set([...demo, ...production].filter(described))].sort();
    expect(served).toContain('POST /CLUB_MEMBER_API/tran files/login.php');
    expect(served).toContain('POST /payments/razorpay/webhook');

    const documented = documentedRoutes(fs.readFileSync(DOC, 'utf8'));
    const duplicates = documented.filter((r, i) => documented.indexOf(r) !== i);
    expect(duplicates, 'described twice').toEqual([]);
    expect(
      served.filter((r) => !documented.includes(r)),
      'served but not described',
    ).toEqual([]);
    expect(
      documented.filter((r) => !served.includes(r)),
      'described but not served',
    ).toEqual([]);
  });

  it('names every endpoint path the app calls', async () => {
    const { Endpoints } = await import('../../src/api/endpoints');
    const text = fs.readFileSync(DOC, 'utf8');
    for (const p of Object.values(Endpoints)) expect(text, p).toContain(`\`POST ${p}\``);
  });
});
