// Online payments, our own addition beside the protocol's endpoints (strict mode only): a
// member opens a payment of an amount, checks out at the provider, and the payment is posted
// to the ledger when, and only when, the provider's signed signal arrives. Pages of the
// checkout and the provider's webhook live outside the API prefix.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { access, API_PREFIX, escapeHtml as esc, fail, gate, MSG, ok } from '../context';
import { ServerError } from '../errors';
import type { OnlinePayment } from '../payments/ledger';
import {
  createPayment,
  markUnpaid,
  memberPayment,
  paymentById,
  paymentByOrder,
  paymentByReference,
  postPaid,
  postRefund,
  recentPayments,
  secretMatches,
  setOrderId,
} from '../payments/ledger';
import type { PaymentProvider } from '../payments/providers';
import {
  providerOf,
  RAZORPAY_CHECKOUT_SCRIPT,
  razorpayCheckoutSigned,
  razorpayWebhookSigned,
} from '../payments/providers';
import type { Settler } from '../payments/reconcile';
import {
  DEFAULT_EXPIRY_MS,
  DEFAULT_RECONCILE_MS,
  holderName,
  reconcileClubs,
  settler,
} from '../payments/reconcile';
import type { PaymentSettings } from '../payments/settings';
import { paiseOf, rupeesText } from '../payments/settings';
import { body, dbFields, memberId, str } from './schemas';

/**
 * The three .php names are appended to API_PREFIX when their routes are registered; the webhook
 * path is used exactly as written here.
 */
export const CREATE_PAYMENT_FILE = 'createpayment.php';
export const PAYMENT_STATE_FILE = 'paymentstate.php';
export const ONLINE_PAYMENTS_FILE = 'onlinepayments.php';
export const RAZORPAY_WEBHOOK_PATH = '/payments/razorpay/webhook';

const NOT_FOUND = 'Payment not found.';
const NOT_STARTED = 'The payment could not be started. Please try again.';
const RECENT = 10;

/**
 * Indian grouping: the last three digits, then pairs. 12345678 paise becomes 123456.78 and shows
 * as 1,23,456.78. Amounts stay whole paise everywhere else; the division by 100 is for display
 * alone.
 */
const inr = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹ 2,500.00" */
export function rupeesShown(paise: number): string {
  return `₹ ${inr.format(paise / 100)}`;
}

/** Why an amount cannot be paid, or null when it can. */
export function amountFault(settings: PaymentSettings, amount: string): string | null {
  // An amount that cannot be read is refused first, so the range checks compare real numbers. Both
  // bounds are inclusive: with minPaise 10000, 9999 is refused and 10000 passes.
  const paise = paiseOf(amount.trim());
  if (paise === null) return 'Enter the amount in rupees, such as 2500.00.';
  if (paise < settings.minPaise) return `The least you can pay at once is ${rupeesShown(settings.minPaise)}.`;
  if (paise > settings.maxPaise) return `The most you can pay at once is ${rupeesShown(settings.maxPaise)}.`;
  return null;
}

/**
 * The form in which the API routes here answer a payment. The order id, the provider and the
 * return address are left out, so a new column does not reach the app unless it is added here.
 */
function shown(p: OnlinePayment) {
  return {
    reference: p.reference,
    state: p.state,
    amount: rupeesText(p.amount_paise),
    created: p.created_at,
  };
}

/**
 * The title is escaped here, but `inner` goes in as it stands: callers must pass any name, state
 * or address in it through esc() themselves.
 */
function page(title: string, inner: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>body{font-family:system-ui,sans-serif;margin:0;background:#121212;color:#ededed}
main{padding:2rem 1.25rem;max-width:32rem;margin:auto}h1{font-size:1.5rem;line-height:1.3}
button{font:inherit;font-weight:700;font-size:1.05rem;width:100%;padding:.9rem;margin:.4rem 0;border-radius:.6rem;border:0;cursor:pointer}
.ok{background:#ccff00;color:#121212}.no{background:#ff5252;color:#121212}.quiet{background:#333;color:#ededed}
p{color:#c4c4c4;line-height:1.5}</style></head><body><main>${inner}</main></body></html>`;
}

/** The origin of this server as payments name it: PUBLIC_ORIGIN, never a request's Host. Only
 * the demo (development pages on) may go without it, on the address it was reached at. */
function paymentOrigin(ctx: ServerContext, req: FastifyRequest): string {
  return ctx.options.publicOrigin ?? ctx.origin(req);
}

/** Where the member's browser goes once the checkout is over: the app's return address with
 * the payment's reference, or this server's own closing page (the checkout tab the web app
 * opened, the phone apps' in-app browser). */
function finishAddress(ctx: ServerContext, req: FastifyRequest, p: OnlinePayment): string {
  const u = new URL(p.return_url ?? `${paymentOrigin(ctx, req)}/payments/done`);
  u.searchParams.set('payment', p.reference);
  return u.toString();
}

/** A return address on this server or on one of the app's own origins; nothing else, so the
 * checkout cannot be made to send members to a stranger's page. */
function returnAllowed(ctx: ServerContext, req: FastifyRequest, address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return u.origin === paymentOrigin(ctx, req) || ctx.options.corsOrigins.includes(u.origin);
}

/** The payment of a reference in whichever club holds it. */
async function findByReference(ctx: ServerContext, reference: string) {
  // Checkout addresses carry a reference but no club, so the clubs are asked one after another and
  // the first that knows the reference wins. This relies on a reference not occurring in two
  // clubs.
  for (const club of ctx.clubs.all()) {
    const p = await paymentByReference(club.sql, reference);
    if (p !== undefined) return { club, payment: p };
  }
  return null;
}

/**
 * Finds the payment of a provider's order. The hint, taken from the order's notes, changes only
 * the sequence of the search: a wrong or absent hint costs more queries but still finds the
 * payment.
 */
async function findByOrder(ctx: ServerContext, orderId: string, clubHint: unknown) {
  const clubs = ctx.clubs.all();
  const hinted = typeof clubHint === 'string' ? ctx.clubs.named(clubHint) : null;
  // The hinted club goes first and is filtered out of the rest so that it is not asked twice. The
  // filter compares objects, so it works as long as named() and all() hand out the same club
  // object.
  for (const club of hinted ? [hinted, ...clubs.filter((c) => c !== hinted)] : clubs) {
    const p = await paymentByOrder(club.sql, orderId);
    if (p !== undefined) return { club, payment: p };
  }
  return null;
}

/** "Pay ₹ 2,500.00 to Halvern Club" */
function checkoutTitle(clubName: string, p: OnlinePayment): string {
  return `Pay ${rupeesShown(p.amount_paise)} to ${clubName}`;
}

/** The payment a checkout page names, made with `provider`, when the page's address carries
 * its checkout's secret; null, with the 404 sent, otherwise (the reference alone, which the
 * app and the logs hold, changes nothing). */
async function checkoutPayment(
  ctx: ServerContext,
  params: { reference: string; secret: string | undefined },
  provider: string,
  reply: FastifyReply,
) {
  const found = await findByReference(ctx, params.reference);
  if (found !== null && found.payment.provider === provider && secretMatches(found.payment, params.secret))
    return found;
  await reply.code(404).type('text/plain; charset=utf-8').send('No such payment.');
  return null;
}

/** A checkout address: the payment's reference in the path, the checkout's secret in the query
 * (which the request log leaves out, and the pages' no-referrer policy keeps from other sites). */
type Checkout = { Params: { reference: string }; Querystring: { key?: string } };

function checkoutOf(req: FastifyRequest<Checkout>) {
  return {
    reference: req.params.reference,
    secret: typeof req.query.key === 'string' ? req.query.key : undefined,
  };
}

/** The query that carries a checkout's secret. */
export function keyQuery(secret: string): string {
  return `?key=${encodeURIComponent(secret)}`;
}

/**
 * no-store because the page depends on the payment's state and, in the checkout, on a nonce made
 * for one response; no-referrer because the page's address contains the payment's reference.
 */
function sendPage(reply: FastifyReply, html: string, csp: string) {
  return reply
    .header('content-security-policy', csp)
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * For pages without scripts. Inline styles must be allowed because page() puts its style sheet in
 * the document itself.
 */
const PLAIN_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

export function paymentRoutes(app: FastifyInstance, ctx: ServerContext, settings: PaymentSettings): void {
  const provider: PaymentProvider = providerOf(settings);
  if (provider.name !== 'development' && ctx.options.publicOrigin === null && !ctx.options.devTools)
    // Return addresses and the provider's callback are named from it, never from a Host header.
    throw new ServerError('SETUP', 'Online payments need PUBLIC_ORIGIN, the https address members reach this server at');
  const now = () => ctx.now();
  const settle: Settler = settler(provider, settings, now, app.log);

  app.post<{
    Body: {
      DBName: string;
      DBUser: string;
      memberid: string;
      amount: string;
      returnurl: string;
      idempotencykey?: string;
    };
  }>(
    API_PREFIX + CREATE_PAYMENT_FILE,
    {
      schema: body(
        {
          ...dbFields,
          memberid: memberId,
          amount: str(20),
          returnurl: str(2000),
          idempotencykey: str(64, { pattern: '^[A-Za-z0-9_-]{16,64}$' }),
        },
        ['DBName', 'DBUser', 'memberid', 'amount', 'returnurl'],
      ),
      config: gate('memberid'),
    },
    async (req) => {
      const { club, session } = access(req);
      const fault = amountFault(settings, req.body.amount);
      if (fault !== null) return fail(fault);
      const returnUrl = req.body.returnurl.trim() === '' ? null : req.body.returnurl.trim();
      if (returnUrl !== null && !returnAllowed(ctx, req, returnUrl)) return fail(MSG.invalidRequest);
      const sql = club.sql;
      const amountPaise = paiseOf(req.body.amount.trim())!;
      const made = await createPayment(sql, {
        // The member of the session, as the members table spells it.
        memberid: session!.memberid,
        amountPaise,
        provider: provider.name,
        returnUrl,
        idempotencyKey: req.body.idempotencykey ?? null,
        now: now(),
      });
      let payment = made.payment;
      // A key used before names that payment only: another amount under it is a fault of the app.
      if (made.repeated && payment.amount_paise !== amountPaise) return fail(MSG.invalidRequest);
      if (payment.state === 'refused') return fail(NOT_STARTED);
      if (payment.order_id === null && payment.state === 'pending') {
        try {
          await setOrderId(sql, payment.id, await provider.createOrder(payment, club.identity));
        } catch (err) {
          req.log.error(
            { err: { message: (err as Error).message }, payment: payment.reference },
            'payment order failed',
          );
          // Never a payment: it is not left pending nor shown among the member's payments.
          await markUnpaid(sql, payment.id, 'refused', now());
          return fail(NOT_STARTED);
        }
        payment = (await paymentById(sql, payment.id))!;
      }
      return ok({
        ...shown(payment),
        checkouturl: paymentOrigin(ctx, req) + provider.checkoutPath(payment, made.secret),
      });
    },
  );

  app.post<{ Body: { DBName: string; DBUser: string; memberid: string; reference: string } }>(
    API_PREFIX + PAYMENT_STATE_FILE,
    { schema: body({ ...dbFields, memberid: memberId, reference: str(64) }), config: gate('memberid') },
    async (req) => {
      const { club, session } = access(req);
      const p = await memberPayment(club.sql, session!.memberid, req.body.reference);
      if (p === undefined) return fail(NOT_FOUND);
      if (p.state === 'paid') return ok(shown(p));
      // Not paid yet: the provider may have taken the money before its webhook arrived, or
      // after a failure it reported first.
      try {
        return ok(shown(await settle.settle(club.sql, p)));
      } catch (err) {
        req.log.warn(
          { err: { message: (err as Error).message }, payment: p.reference },
          'payment state not asked',
        );
      }
      return ok(shown(p));
    },
  );

  app.post<{ Body: { DBName: string; DBUser: string; memberid: string } }>(
    API_PREFIX + ONLINE_PAYMENTS_FILE,
    { schema: body({ ...dbFields, memberid: memberId }), config: gate('memberid') },
    async (req) => {
      const { club, session } = access(req);
      return ok((await recentPayments(club.sql, session!.memberid, RECENT)).map(shown));
    },
  );

  app.get<{ Querystring: { payment?: string } }>('/payments/done', async (_req, reply) => {
    const nonce = crypto.randomBytes(16).toString('base64');
    return sendPage(
      reply,
      page(
        'Payment finished',
        `<h1>Payment finished</h1><p>Go back to the app to see whether the payment went through.</p>
<button class="ok" id="close" type="button">Back to the app</button>
<script nonce="${nonce}">document.getElementById('close').addEventListener('click',function(){window.close();});</script>`,
      ),
      `${PLAIN_PAGE_CSP}; script-src 'nonce-${nonce}'`,
    );
  });

  const everyMs = settings.reconcileEveryMs ?? DEFAULT_RECONCILE_MS;
  if (everyMs > 0) {
    const holder = holderName();
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      reconcileClubs(
        ctx.clubs.all(),
        settle,
        holder,
        now,
        Math.max(everyMs / 2, everyMs - 1000),
        app.log,
      ).finally(() => {
        running = false;
      });
    }, everyMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  if (provider.name === 'development') developmentCheckout(app, ctx, settings);
  else razorpayRoutes(app, ctx, settings, settle);
}

/** Form posts of the checkout pages: the fields as an object of texts. */
function formParser(app: FastifyInstance): void {
  // Call this on a child scope only: Fastify keeps parser changes within the scope, so the API
  // routes on the parent go on reading JSON. With the other parsers gone, a post of another
  // content type is refused. Of a repeated field the last value counts.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
    done(null, Object.fromEntries(new URLSearchParams(text as string)));
  });
}

function developmentCheckout(app: FastifyInstance, ctx: ServerContext, settings: PaymentSettings): void {
  if (!ctx.options.devTools) throw new ServerError('SETUP', 'the development payment provider is for the demo only');
  void app.register(async (child) => {
    formParser(child);
    child.get<Checkout>('/dev/pay/:reference', async (req, reply) => {
      const found = await checkoutPayment(ctx, checkoutOf(req), 'development', reply);
      if (found === null) return reply;
      const { club, payment } = found;
      const title = checkoutTitle(club.identity.name, payment);
      const expired =
        ctx.now() - Date.parse(payment.created_at.replace(' ', 'T')) >=
        (settings.expiryMs ?? DEFAULT_EXPIRY_MS);
      if (payment.state === 'pending' && expired)
        await markUnpaid(club.sql, payment.id, 'expired', ctx.now());
      const state = expired && payment.state === 'pending' ? 'expired' : payment.state;
      const done = state !== 'pending';
      const action = `/dev/pay/${encodeURIComponent(payment.reference)}${keyQuery(checkoutOf(req).secret!)}`;
      return reply.type('text/html; charset=utf-8').send(
        page(
          title,
          `<h1>${esc(title)}</h1><p>Development payment provider: no money moves. Choose how the payment ends.</p>
${
  done
    ? `<p>This payment is ${esc(state)}.</p><form method="get" action="${esc(finishAddress(ctx, req, payment))}"><button class="quiet">Return</button></form>`
    : `<form method="post" action="${esc(action)}">
<button class="ok" name="outcome" value="succeed">Succeed</button>
<button class="no" name="outcome" value="fail">Fail</button>
<button class="quiet" name="outcome" value="cancel">Cancel</button></form>`
}`,
        ),
      );
    });

    child.post<Checkout & { Body: { outcome?: string } }>('/dev/pay/:reference', async (req, reply) => {
      const found = await checkoutPayment(ctx, checkoutOf(req), 'development', reply);
      if (found === null) return reply;
      const { club, payment } = found;
      const sql = club.sql;
      const outcome = req.body?.outcome;
      if (outcome === 'succeed' && payment.state === 'pending')
        await postPaid(sql, payment, `devpay_${payment.reference}`, payment.amount_paise, ctx.now());
      else if (outcome === 'fail') await markUnpaid(sql, payment.id, 'failed', ctx.now());
      else if (outcome === 'cancel') await markUnpaid(sql, payment.id, 'cancelled', ctx.now());
      else return reply.code(400).type('text/plain; charset=utf-8').send('Choose Succeed, Fail or Cancel.');
      return reply.redirect(finishAddress(ctx, req, payment), 303);
    });
  });
}

interface RazorpayEntity {
  id?: unknown;
  order_id?: unknown;
  payment_id?: unknown;
  amount?: unknown;
  currency?: unknown;
  status?: unknown;
  notes?: { club?: unknown };
}

interface RazorpayEvent {
  event?: unknown;
  payload?: { payment?: { entity?: RazorpayEntity }; refund?: { entity?: RazorpayEntity } };
}

/** The checkout page's own policy: the provider's script (and the scripts, frames, styles and
 * calls it makes) beside this page's one script of the nonce; nothing else. */
export function checkoutPolicy(nonce: string, script: string): string {
  const rz = 'https://*.razorpay.com';
  const scripts = [
    ...new Set([new URL(script).origin, 'https://checkout.razorpay.com', 'https://cdn.razorpay.com']),
  ];
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}' ${scripts.join(' ')}`,
    `style-src 'unsafe-inline' ${rz}`,
    `img-src ${rz} data:`,
    `font-src ${rz}`,
    `frame-src ${rz}`,
    `connect-src ${rz}`,
    `form-action 'self' ${rz}`,
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function razorpayRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  settings: PaymentSettings,
  settle: Settler,
): void {
  const rz = settings.razorpay!;
  const expirySeconds = Math.floor((settings.expiryMs ?? DEFAULT_EXPIRY_MS) / 1000);

  void app.register(async (child) => {
    formParser(child);

    child.get<Checkout>('/payments/checkout/:reference', async (req, reply) => {
      const found = await checkoutPayment(ctx, checkoutOf(req), 'razorpay', reply);
      if (found === null) return reply;
      const { club } = found;
      // A checkout opened again late: asked first, so an expired one is not offered anew.
      const payment = await settle.settle(club.sql, found.payment).catch(() => found.payment);
      const title = checkoutTitle(club.identity.name, payment);
      const ref = encodeURIComponent(payment.reference);
      const key = keyQuery(checkoutOf(req).secret!);
      if (payment.state !== 'pending' || payment.order_id === null)
        return reply.redirect(finishAddress(ctx, req, payment), 303);
      const nonce = crypto.randomBytes(16).toString('base64');
      const left =
        expirySeconds - Math.floor((ctx.now() - Date.parse(payment.created_at.replace(' ', 'T'))) / 1000);
      const options = {
        key: rz.keyId,
        amount: payment.amount_paise,
        currency: 'INR',
        name: club.identity.name,
        description: 'Club account payment',
        order_id: payment.order_id,
        callback_url: `${paymentOrigin(ctx, req)}/payments/razorpay/callback/${ref}${key}`,
        redirect: true,
        // The checkout closes itself when the payment would expire.
        timeout: Math.max(60, left),
      };
      // Inside a script element: "<" written as an escape, so no text can end the element.
      const json = JSON.stringify(options).replace(/</g, '\\u003c');
      const script = rz.checkoutScript ?? RAZORPAY_CHECKOUT_SCRIPT;
      const html = page(
        title,
        `<h1>${esc(title)}</h1><p>The payment opens in Razorpay's checkout.</p>
<button class="ok" id="pay" type="button">Pay</button>
<form method="post" action="/payments/checkout/${esc(ref)}/cancel${esc(key)}"><button class="quiet">Cancel</button></form>
<p id="unavailable" hidden>The payment page could not be loaded. Check your connection and tap Pay to try again.</p>
<script nonce="${nonce}" src="${esc(script)}"></script>
<script nonce="${nonce}">(function(){var o=${json};var open=function(){
if(typeof Razorpay!=='function'){document.getElementById('unavailable').hidden=false;return;}
new Razorpay(o).open();};
document.getElementById('pay').addEventListener('click',open);open();})();</script>`,
      );
      return sendPage(reply, html, checkoutPolicy(nonce, script));
    });

    child.post<Checkout>('/payments/checkout/:reference/cancel', async (req, reply) => {
      const found = await checkoutPayment(ctx, checkoutOf(req), 'razorpay', reply);
      if (found === null) return reply;
      await markUnpaid(found.club.sql, found.payment.id, 'cancelled', ctx.now());
      return reply.redirect(finishAddress(ctx, req, found.payment), 303);
    });

    // The end of the checkout: the result Razorpay signs with the key secret on success, its
    // error fields on failure. Only a signature that checks out pays the payment; the error
    // fields are unsigned, so they only make the server ask Razorpay.
    child.post<Checkout & { Body: Record<string, string> | undefined }>(
      '/payments/razorpay/callback/:reference',
      async (req, reply) => {
        const found = await checkoutPayment(ctx, checkoutOf(req), 'razorpay', reply);
        if (found === null) return reply;
        const { club, payment } = found;
        const f = req.body ?? {};
        const paymentId = f['razorpay_payment_id'];
        if (typeof paymentId === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(paymentId)) {
          if (
            payment.order_id !== null &&
            f['razorpay_order_id'] === payment.order_id &&
            razorpayCheckoutSigned(rz, payment.order_id, paymentId, f['razorpay_signature'])
          )
            // The signature says the payment is of this order; the amount is the order's own.
            await postPaid(club.sql, payment, paymentId, payment.amount_paise, ctx.now());
          else req.log.warn({ payment: payment.reference }, 'payment checkout result refused: bad signature');
        } else if (f['error[code]'] !== undefined) {
          try {
            await settle.settle(club.sql, payment, { failedAtCheckout: true });
          } catch (err) {
            req.log.warn(
              { err: { message: (err as Error).message }, payment: payment.reference },
              'payment state not asked',
            );
          }
        }
        return reply.redirect(finishAddress(ctx, req, payment), 303);
      },
    );
  });

  void app.register(async (child) => {
    // The signature is over the body's bytes as sent, so they are kept as they came.
    child.removeAllContentTypeParsers();
    child.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, raw, done) => done(null, raw));
    child.post(RAZORPAY_WEBHOOK_PATH, async (req, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const signature = req.headers['x-razorpay-signature'];
      if (!razorpayWebhookSigned(rz, raw, signature)) {
        // Logged without the body: it is a stranger's text.
        req.log.warn(
          { bytes: raw.length, signed: typeof signature === 'string' },
          'payment webhook refused: signature does not match',
        );
        return reply.code(400).send({ status: 'refused' });
      }
      let event: RazorpayEvent;
      try {
        event = JSON.parse(raw.toString('utf8')) as RazorpayEvent;
      } catch {
        return reply.code(400).send({ status: 'refused' });
      }
      const kind = event.event;
      if (kind === 'refund.processed')
        return refundEvent(req, event.payload?.refund?.entity, event.payload?.payment?.entity);
      const entity = event.payload?.payment?.entity;
      if (entity === undefined || typeof entity.order_id !== 'string' || typeof entity.id !== 'string')
        return { status: 'ignored' };
      const found = await findByOrder(ctx, entity.order_id, entity.notes?.club);
      if (found === null) {
        req.log.warn({ order: entity.order_id }, 'payment webhook for an order of no club');
        return { status: 'ignored' };
      }
      const { club, payment } = found;
      if ((kind === 'payment.captured' || kind === 'order.paid') && entity.status === 'captured') {
        if (typeof entity.amount !== 'number' || entity.currency !== 'INR') {
          req.log.error({ payment: payment.reference }, 'payment webhook without an amount in rupees');
          return { status: 'ignored' };
        }
        const outcome = await postPaid(club.sql, payment, entity.id, entity.amount, ctx.now());
        if (outcome === 'extra') {
          req.log.error(
            { payment: payment.reference, providerPayment: entity.id },
            'extra capture on the order',
          );
          await settle.refundExtras(club.sql);
        }
      } else if (kind === 'payment.failed') {
        // Signed, so it counts; a capture that follows still pays the payment.
        await markUnpaid(club.sql, payment.id, 'failed', ctx.now());
      }
      return { status: 'ok' };
    });
  });

  async function refundEvent(
    req: FastifyRequest,
    refund: RazorpayEntity | undefined,
    paid: RazorpayEntity | undefined,
  ) {
    if (
      refund === undefined ||
      typeof refund.id !== 'string' ||
      typeof refund.payment_id !== 'string' ||
      typeof refund.amount !== 'number' ||
      refund.status !== 'processed'
    )
      return { status: 'ignored' };
    const orderId = paid?.order_id;
    const clubs =
      typeof orderId === 'string'
        ? [await findByOrder(ctx, orderId, paid?.notes?.club)].flatMap((f) => (f === null ? [] : [f.club]))
        : ctx.clubs.all();
    for (const club of clubs) {
      const outcome = await postRefund(
        club.sql,
        { refundId: refund.id, providerPaymentId: refund.payment_id, amountPaise: refund.amount },
        ctx.now(),
      );
      if (outcome !== 'unknown') return { status: 'ok' };
    }
    req.log.warn({ refund: refund.id }, 'refund webhook for a payment of no club');
    return { status: 'ignored' };
  }
}
