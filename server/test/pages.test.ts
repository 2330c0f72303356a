// Every HTML page the server serves, with a club name and a code message made to break out of
// their place in the page: each shows them as text, never as markup.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../config';
import { escapeHtml } from '../context';
import { createPayment, setOrderId } from '../payments/ledger';
import type { PaymentSettings } from '../payments/settings';
import type { TestServer } from './helpers';
import { DB, freshServer, MEMBER } from './helpers';

// Ends the title, a script element and a quoted attribute, then opens an element of its own.
const HOSTILE_NAME = `Halvern </title></script>"'><img src=x onerror="alert(1)"> & Co`;
const HOSTILE_MESSAGE = `Code #otp# </td></table><script>alert("otp")</script><img src=x onerror='alert(2)'>`;

/** What a page would hold had one of the texts entered it as markup. */
const MARKUP = [/<img/i, /<script>alert/i, /onerror="/i, /onerror='/i];

const open: TestServer[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

async function hostileServer(options: Partial<ServerOptions>): Promise<TestServer> {
  const s = await freshServer({ devTools: true, smsMessage: HOSTILE_MESSAGE, ...options }, async (storage) => {
    const [club] = await storage.openAll();
    await club!.setSetting('club', 'name', HOSTILE_NAME);
  });
  open.push(s);
  return s;
}

async function page(s: TestServer, url: string): Promise<string> {
  const r = await s.app.inject({ method: 'GET', url });
  expect(r.statusCode, url).toBe(200);
  expect(String(r.headers['content-type']), url).toMatch(/^text\/html/);
  for (const m of MARKUP) expect(r.body, `${url} ${m}`).not.toMatch(m);
  return r.body;
}

const development: PaymentSettings = { provider: 'development', minPaise: 100, maxPaise: 50_000_00 };
const razorpay: PaymentSettings = {
  provider: 'razorpay',
  minPaise: 100,
  maxPaise: 50_000_00,
  // Never asked: the payment below is written straight into the ledger.
  razorpay: { keyId: 'rzp_test_pages', keySecret: 'secret', webhookSecret: 'hook', apiBase: 'http://127.0.0.1:9' },
};

describe('HTML pages with a hostile club name and message text', () => {
  it('the development outbox shows the code message as text', async () => {
    const s = await hostileServer({});
    const sent = await s.app.inject({ method: 'GET', url: '/dev/sms?mobile=9876543210&otp=482913' });
    expect(sent.statusCode).toBe(200);
    const html = await page(s, '/dev/outbox');
    expect(html).toContain(escapeHtml(HOSTILE_MESSAGE.replace('#otp#', '482913')));
  });

  it('the development checkout shows the club name as text', async () => {
    const s = await hostileServer({ payments: development });
    const token = await s.login();
    const created = await s.post('createpayment.php', { ...DB, memberid: MEMBER, amount: '10', returnurl: '' }, token);
    const { checkouturl } = created.body.data as { checkouturl: string };
    const html = await page(s, new URL(checkouturl).pathname + new URL(checkouturl).search);
    expect(html).toContain(`<h1>${escapeHtml(`Pay ₹ 10.00 to ${HOSTILE_NAME}`)}</h1>`);
  });

  it('the Razorpay checkout shows the club name as text and keeps it inside its script', async () => {
    const s = await hostileServer({ payments: razorpay });
    const club = s.app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
    const { payment: p, secret } = await createPayment(club.sql, {
      memberid: MEMBER,
      amountPaise: 1000,
      provider: 'razorpay',
      returnUrl: null,
      idempotencyKey: null,
      now: Date.now(),
    });
    await setOrderId(club.sql, p.id, 'order_pages1');
    const html = await page(s, `/payments/checkout/${p.reference}?key=${secret}`);
    expect(html).toContain(`<h1>${escapeHtml(`Pay ₹ 10.00 to ${HOSTILE_NAME}`)}</h1>`);
    // The page's own two script elements, and no other end of one.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    const options = /var o=(\{.*?\});var open/.exec(html);
    expect((JSON.parse(options![1]!) as { name: string }).name).toBe(HOSTILE_NAME);
  });

  it.each(['/payments/done', '/site/club.html', '/site/maker.html', '/site/events/annual-gala.html', '/'])(
    '%s holds no markup of the club data',
    async (url) => {
      const s = await hostileServer({ payments: razorpay, distDir: null });
      await page(s, url);
    },
  );
});
