/**
 * A stand-in for Flutterwave's v3 API on 127.0.0.1, for the backend and browser tests: the
 * standard checkout (`POST /v3/payments`), verification by reference and by id, a hosted
 * payment page whose buttons pay or cancel and send the payer back to `redirect_url` as
 * Flutterwave does, and the notice (webhook) of a completed charge. It can be taken down, made
 * to refuse checkouts, and told what a payment really was (failed, short, in another currency).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FlutterwaveSettings } from '@/server/src/config';

/**
 * `settings()` hands both values to the backend, and the fake uses them too: the key is what
 * `handle` expects as the bearer token, the hash is what `notify` sends as `verif-hash`. A test
 * makes them disagree by overriding one side.
 */
export const FAKE_SECRET_KEY = 'FLWSECK_TEST-fake-secret-key-X';
export const FAKE_SECRET_HASH = 'fake-webhook-secret-hash';

/**
 * The body of a checkout as the backend sent it, kept under its `tx_ref`. The hosted page takes
 * its price and texts from here, and `pay` its default amount, currency and customer.
 */
export interface FakeCheckout {
  tx_ref: string;
  amount: number;
  currency: string;
  redirect_url: string;
  customer: { email?: string; name?: string; phonenumber?: string };
  customizations?: { title?: string; description?: string };
}

/**
 * Has two names: `id` is the provider's number, `tx_ref` the backend's own reference, and a
 * payment can be verified by either. The same shape is the `data` of a verification answer and of
 * a notice.
 */
export interface FakeTransaction {
  id: number;
  tx_ref: string;
  flw_ref: string;
  amount: number;
  charged_amount: number;
  currency: string;
  status: string;
  processor_response: string;
  customer: { email: string; name: string };
  created_at: string;
}

export interface FakeRequest {
  method: string;
  path: string;
  authorization: string | undefined;
}

/** `refuse`: connections are cut; `unavailable`: a 503 page, as behind a failing proxy. */
export type FakeOutage = 'refuse' | 'unavailable' | null;

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * The error envelope: the text goes in `message`, and `data` is null.
 */
const failure = (message: string) => ({ status: 'error', message, data: null });

/**
 * Setting the encoding first lets the stream join a multi-byte character split between two chunks,
 * which adding up raw buffers as text would garble.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/**
 * The pattern matches just the four keys of the map, so the lookup cannot miss and the `!` holds.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export class FakeFlutterwave {
  /**
   * Keyed by `tx_ref`; a second checkout with the same reference replaces the first.
   */
  readonly checkouts = new Map<string, FakeCheckout>();
  /**
   * In order of payment. Lookups search from the end, so when a reference was paid twice the
   * latest attempt answers.
   */
  readonly transactions: FakeTransaction[] = [];
  readonly requests: FakeRequest[] = [];
  outage: FakeOutage = null;
  /** The provider's words when it refuses every checkout; null to accept them. */
  refuseCheckouts: string | null = null;
  /** Where notices of payments made on the hosted page go; none are sent while null. */
  noticeUrl: string | null = null;
  /** Answers of the notices sent from the hosted page, in order. */
  readonly notices: Promise<number>[] = [];
  private server: http.Server | null = null;
  /**
   * Goes up by one with each payment: the first gets id 4100000 and `FLW-MOCK-4100000`, the next
   * 4100001.
   */
  private nextId = 4100000;
  private port = 0;

  /**
   * Holds the real port only after `start`; before that the port is 0.
   */
  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Call it after `start`, since `apiBase` is fixed from the port of that moment. `over` is spread
   * last, so one field, such as a wrong `secretKey`, can be swapped alone.
   */
  settings(over: Partial<FlutterwaveSettings> = {}): FlutterwaveSettings {
    return {
      secretKey: FAKE_SECRET_KEY,
      secretHash: FAKE_SECRET_HASH,
      apiBase: this.base,
      ...over,
    };
  }

  /**
   * Port 0 lets the system pick a free one, so fakes in parallel test runs don't collide. An error
   * thrown while handling becomes a 500 answer instead of an unhandled rejection.
   */
  async start(port = 0): Promise<void> {
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch(() => send(res, 500, failure('fake failed')));
    });
    // The address, and with it the chosen port, is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /**
   * The field is cleared first, so a second call returns at once. Open connections are cut because
   * `server.close` calls back only when all have ended, and an idle keep-alive one would hold it
   * up.
   */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  /** The verification calls made to it, by path. */
  verifications(): string[] {
    return this.requests
      .filter((r) => r.method === 'GET' && r.path.startsWith('/v3/transactions'))
      .map((r) => r.path);
  }

  /**
   * The payer pays the checkout `txRef` (or tries to): the transaction the provider now keeps,
   * successful and in full unless `over` says otherwise.
   */
  pay(txRef: string, over: Partial<FakeTransaction> = {}): FakeTransaction {
    // A reference without a checkout does not fail: it gives a transaction of 0 NGN with an empty
    // customer. `over` comes last and wins, field by field, so a short payment must set both
    // `amount` and `charged_amount`. No notice is sent from here.
    const checkout = this.checkouts.get(txRef);
    const amount = checkout?.amount ?? 0;
    const id = this.nextId++;
    const transaction: FakeTransaction = {
      id,
      tx_ref: txRef,
      flw_ref: `FLW-MOCK-${id}`,
      amount,
      charged_amount: amount,
      currency: checkout?.currency ?? 'NGN',
      status: 'successful',
      processor_response: 'Approved by Financial Institution',
      customer: { email: checkout?.customer.email ?? '', name: checkout?.customer.name ?? '' },
      created_at: new Date().toISOString(),
      ...over,
    };
    this.transactions.push(transaction);
    return transaction;
  }

  /** Where the hosted page sends the payer's browser after the payment `transaction`. */
  returnUrl(transaction: FakeTransaction, status = transaction.status): string {
    const checkout = this.checkouts.get(transaction.tx_ref);
    // `set` keeps any query the return address already has. The result ends like
    // `?status=successful&tx_ref=…&transaction_id=4100000`; `status` can be passed apart from the
    // transaction, so the address may claim what the provider does not.
    const url = new URL(checkout?.redirect_url ?? 'http://127.0.0.1/');
    url.searchParams.set('status', status);
    url.searchParams.set('tx_ref', transaction.tx_ref);
    url.searchParams.set('transaction_id', String(transaction.id));
    return url.toString();
  }

  /** The notice of a completed charge, as sent to `url`; `data` changes what it claims. */
  async notify(
    url: string,
    transaction: FakeTransaction,
    options: { hash?: string | null; data?: Partial<FakeTransaction> } = {},
  ): Promise<{ status: number; body: unknown }> {
    // Left out, the hash is the right one; null sends no header at all; any string goes as it is.
    const hash = options.hash === undefined ? FAKE_SECRET_HASH : options.hash;
    // `options.data` alters the sent copy alone. The stored transaction, which verification
    // answers from, keeps the truth.
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(hash === null ? {} : { 'verif-hash': hash }),
      },
      body: JSON.stringify({
        event: 'charge.completed',
        data: { ...transaction, ...options.data },
      }),
    });
    // A response body can be read once, so it is taken as text and then parsed; an answer that is
    // not JSON is returned as that text.
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Kept as text.
    }
    return { status: res.status, body };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.base);
    // Recorded before the outage is looked at, so requests that were cut or got the 503 page are
    // listed too.
    this.requests.push({
      method: req.method ?? '',
      path: url.pathname + url.search,
      authorization: req.headers.authorization,
    });
    if (this.outage === 'refuse') {
      // Closes the socket without an answer, so the caller's request fails with a connection error
      // and no HTTP status.
      req.socket.destroy();
      return;
    }
    if (this.outage === 'unavailable') {
      res.writeHead(503, { 'Content-Type': 'text/html' });
      res.end('<html><body>Service Unavailable</body></html>');
      return;
    }
    // Matched ahead of the key check, because the payer's browser carries no key.
    // `/hosted/pay/host_1/cancel` gives `host_1` and `/cancel`; without an action the second group
    // is undefined. A slash inside a reference arrives as `%2F`, so it stays within its segment
    // until decoded.
    const hosted = /^\/hosted\/pay\/([^/]+)(\/pay|\/cancel)?$/.exec(url.pathname);
    if (hosted) return this.hostedPage(req, res, decodeURIComponent(hosted[1]), hosted[2]);
    if (req.headers.authorization !== `Bearer ${FAKE_SECRET_KEY}`) {
      send(res, 401, failure('Invalid authorization key'));
      return;
    }
    if (req.method === 'POST' && url.pathname === '/v3/payments') {
      return this.checkout(await readBody(req), res);
    }
    if (req.method === 'GET' && url.pathname === '/v3/transactions/verify_by_reference') {
      const ref = url.searchParams.get('tx_ref');
      return this.answerTransaction(
        res,
        this.transactions.findLast((t) => t.tx_ref === ref),
      );
    }
    const byId = /^\/v3\/transactions\/(\d+)\/verify$/.exec(url.pathname);
    if (req.method === 'GET' && byId) {
      const id = Number(byId[1]);
      return this.answerTransaction(
        res,
        this.transactions.findLast((t) => t.id === id),
      );
    }
    send(res, 404, failure('Not found'));
  }

  /**
   * Each check ends the request: unreadable JSON, then the refusal set by a test, then missing
   * fields. A checkout is stored only after all three, so a refused one leaves no page to pay on.
   */
  private checkout(text: string, res: http.ServerResponse): void {
    let body: Partial<FakeCheckout> = {};
    try {
      body = JSON.parse(text) as Partial<FakeCheckout>;
    } catch {
      send(res, 400, failure('Invalid JSON'));
      return;
    }
    if (this.refuseCheckouts !== null) {
      send(res, 400, failure(this.refuseCheckouts));
      return;
    }
    const { tx_ref, amount, currency, redirect_url, customer } = body;
    // The amount is checked for its type only, so 0 passes; an empty e-mail does not.
    if (typeof tx_ref !== 'string' || typeof amount !== 'number' || !customer?.email) {
      send(res, 400, failure('tx_ref, amount and customer.email are required'));
      return;
    }
    this.checkouts.set(tx_ref, {
      tx_ref,
      amount,
      currency: currency ?? 'NGN',
      redirect_url: redirect_url ?? '',
      customer,
      customizations: body.customizations,
    });
    send(res, 200, {
      status: 'success',
      message: 'Hosted Link',
      data: { link: `${this.base}/hosted/pay/${encodeURIComponent(tx_ref)}` },
    });
  }

  /**
   * An unknown transaction is a 400, not a 404. The outer `success` says only that the lookup
   * worked: a failed payment is also answered with 200 and `success`, and its real outcome stands
   * in `data.status`.
   */
  private answerTransaction(res: http.ServerResponse, transaction?: FakeTransaction): void {
    if (!transaction) {
      send(res, 400, failure('No transaction was found for this id'));
      return;
    }
    send(res, 200, {
      status: 'success',
      message: 'Transaction fetched successfully',
      data: transaction,
    });
  }

  /** The hosted page: its price and two buttons, which end with the payer sent back. */
  private hostedPage(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    txRef: string,
    action: string | undefined,
  ): void {
    const checkout = this.checkouts.get(txRef);
    if (!checkout) {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<html><body>This payment link has expired</body></html>');
      return;
    }
    if (req.method === 'POST' && action === '/pay') {
      const transaction = this.pay(txRef);
      // Not awaited, so the payer is sent back without waiting for the backend's answer, and the
      // return may overtake the notice. The status can be awaited later through `notices`.
      if (this.noticeUrl)
        this.notices.push(this.notify(this.noticeUrl, transaction).then((n) => n.status));
      // 303 makes the browser follow with a GET, so the form's POST is not repeated at the return
      // address.
      res.writeHead(303, { Location: this.returnUrl(transaction) });
      res.end();
      return;
    }
    // No transaction is recorded, so the return has no `transaction_id` and a verification by this
    // reference finds nothing unless a payment was made before.
    if (req.method === 'POST' && action === '/cancel') {
      const back = new URL(checkout.redirect_url);
      back.searchParams.set('status', 'cancelled');
      back.searchParams.set('tx_ref', txRef);
      res.writeHead(303, { Location: back.toString() });
      res.end();
      return;
    }
    const price = `₦${checkout.amount.toLocaleString('en-US')}`;
    const title = escapeHtml(checkout.customizations?.title ?? 'Payment');
    const description = escapeHtml(checkout.customizations?.description ?? '');
    // Encodes the reference again for the form addresses, as the checkout link does, so that the
    // pattern in `handle` finds it in one segment.
    const action_ = (path: string) => `/hosted/pay/${encodeURIComponent(txRef)}${path}`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // Any request other than the two POSTs gets the page. Its buttons are plain forms that need no
    // script, and the `data-testid` marks give browser tests something steady to hold on to.
    res.end(`<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title>
<style>
  body { font-family: sans-serif; background: #f5f5f5; margin: 0; padding: 24px; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; }
  h1 { font-size: 20px; margin: 0 0 8px; } .price { font-size: 32px; font-weight: 700; }
  button { width: 100%; padding: 14px; margin-top: 12px; font-size: 16px; border-radius: 8px; }
  .pay { background: #f5a623; border: 0; color: #000; font-weight: 700; }
  .cancel { background: #fff; border: 1px solid #ccc; }
</style></head>
<body><main>
  <h1 data-testid="fake-title">${title}</h1>
  <p data-testid="fake-description">${description}</p>
  <p class="price" data-testid="fake-price">${price}</p>
  <p>Paying as ${escapeHtml(checkout.customer.email ?? '')}</p>
  <form method="post" action="${action_('/pay')}">
    <button class="pay" data-testid="fake-pay" type="submit">Pay ${price}</button>
  </form>
  <form method="post" action="${action_('/cancel')}">
    <button class="cancel" data-testid="fake-cancel" type="submit">Cancel payment</button>
  </form>
</main></body></html>`);
  }
}
