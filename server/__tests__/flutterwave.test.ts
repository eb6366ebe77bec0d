/**
 * Payments in the Flutterwave mode against a local fake of its v3 API: what the checkout
 * sends, grants that happen once whichever road (the app's confirmation after the return, the
 * provider's notice) comes first, and how often, on two instances where there can be two;
 * returns and notices that claim more than the provider says grant nothing; and a provider
 * that is down is a clear 502 that grants nothing.
 */
import type { BuildConfig } from '@/server/src/app';
import { PROVIDER_UNREACHABLE } from '@/server/src/routes/settlement';

import {
  FAKE_SECRET_HASH,
  FAKE_SECRET_KEY,
  FakeFlutterwave,
  type FakeOutage,
  type FakeTransaction,
} from './fakeFlutterwave';
import {
  INSTANCES_POSSIBLE,
  PHONES,
  type Session,
  startInstances,
  startServer,
  type TestServer,
} from './harness';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Appears only inside the return addresses given to the provider; no test here opens it, and
 * notices go to the server's own local address.
 */
const PUBLIC_BASE = 'https://chat.example.org';
const NOTICE_PATH = '/api/payments/flutterwave/webhook';

/**
 * The part of the host's state these tests type; the full answer also has `guests_now` and
 * `guests_cap`, compared once below.
 */
type HostState = { active: boolean; tier: string | null; renews_at: string | null };

let fake: FakeFlutterwave;
let server: TestServer;
let ann: Session;

/**
 * A function, not a constant: `fake` is new for each test, and its address exists only after it
 * has started. The year-long token keeps a login from expiring within a test.
 */
function flutterwaveConfig(over: Partial<BuildConfig> = {}): Partial<BuildConfig> {
  return {
    paymentMode: 'flutterwave',
    flutterwave: fake.settings(),
    publicBase: PUBLIC_BASE,
    accessTokenTtlMs: 365 * DAY,
    ...over,
  };
}

// The fake starts first, because the server's settings contain the fake's port.
beforeEach(async () => {
  fake = new FakeFlutterwave();
  await fake.start();
  server = await startServer(flutterwaveConfig());
  ann = await server.login('Ann Pay', PHONES[0]);
});

afterEach(async () => {
  await server.close();
  await fake.close();
});

/**
 * Without a type argument the body is read as an error answer, with its `detail`.
 */
const post = <T = { detail?: string }>(on: TestServer, who: Session, path: string, body: unknown) =>
  on.request<T>('POST', path, { token: who.token, body });

async function statusOf(on: TestServer, who: Session): Promise<string> {
  return (await post<{ id: string }>(on, who, '/api/statuses/text', { text: 'boost me' })).body.id;
}

/**
 * Checks the 200 itself, so a test that goes on with the reference fails here, at the cause, if
 * the checkout was not opened.
 */
async function hostCheckout(on: TestServer, who: Session, tier = '10k'): Promise<string> {
  const res = await post<{ tx_ref: string; link: string }>(on, who, '/api/host/checkout', { tier });
  expect(res.status).toBe(200);
  return res.body.tx_ref;
}

async function hostState(on: TestServer, who: Session): Promise<HostState> {
  return (await on.request<HostState>('GET', '/api/host/me', { token: who.token })).body;
}

/**
 * -1 means the status is not in the list at all, and 0 that it is listed without a boost, so a
 * test expecting 0 cannot pass on a missing status.
 */
async function boostedTier(on: TestServer, who: Session, id: string): Promise<number> {
  const list = await on.request<{ id: string; boosted_tier: number }[]>('GET', '/api/statuses', {
    token: who.token,
  });
  return list.body.find((s) => s.id === id)?.boosted_tier ?? -1;
}

describe('checkout', () => {
  // The tier a client sends is not the price: boost tier 3000 costs ₦2,500, while host plan `10k`
  // costs ₦10,000. Each kind of payment also returns to its own path.
  it.each([
    ['a boost, priced by its tier', 'boost', undefined, 2500, '/boost/callback'],
    ['a boost with the payer’s own e-mail', 'boost', 'ann@mail.test', 2500, '/boost/callback'],
    ['a host plan, priced by its plan', 'host', undefined, 10000, '/host'],
  ])(
    'opens a standard checkout for %s with our return address',
    async (_case, kind, email, amount, returnPath) => {
      const res =
        kind === 'boost'
          ? await post<{ tx_ref: string; link: string }>(
              server,
              ann,
              '/api/payments/boost/session',
              { status_id: await statusOf(server, ann), tier: 3000, email },
            )
          : await post<{ tx_ref: string; link: string }>(server, ann, '/api/host/checkout', {
              tier: '10k',
            });
      expect(res.status).toBe(200);
      const { tx_ref: txRef, link } = res.body;
      // The fake encodes the reference in its link, so this equality also requires references made
      // of characters that need no encoding.
      expect(link).toBe(`${fake.base}/hosted/pay/${txRef}`);
      // Without an e-mail from the payer one is made from the user id; it ends in `.invalid`, a
      // reserved domain that can receive no mail. The description must show the price with its
      // separator, as in ₦2,500.
      expect(fake.checkouts.get(txRef)).toEqual({
        tx_ref: txRef,
        amount,
        currency: 'NGN',
        redirect_url: `${PUBLIC_BASE}${returnPath}`,
        customer: {
          email: email ?? `payer-${ann.user.id}@orvanta.invalid`,
          name: 'Ann Pay',
          phonenumber: PHONES[0],
        },
        customizations: {
          title: expect.any(String),
          description: expect.stringContaining(`₦${amount.toLocaleString('en-US')}`),
        },
      });
      // The stored checkout does not hold the header, so the key is read from the request log.
      const checkout = fake.requests.find((r) => r.path === '/v3/payments');
      expect(checkout?.authorization).toBe(`Bearer ${FAKE_SECRET_KEY}`);
      // The session exists before any money moves, and a null `confirmedAt` marks it as not yet
      // granted.
      expect(await server.store.getPaymentSession(txRef)).toMatchObject({
        amount,
        confirmedAt: null,
      });
    },
  );

  // The fake answers 400 with this text. The backend turns that into a 502 that carries the
  // reason, and leaves no row that could be confirmed later.
  it('passes on the provider’s reason for refusing a checkout, and keeps no session', async () => {
    fake.refuseCheckouts = 'Invalid customer email';
    const res = await post(server, ann, '/api/host/checkout', { tier: '5k' });
    expect(res).toMatchObject({
      status: 502,
      body: { detail: 'The payment provider refused the payment: Invalid customer email' },
    });
    expect(await server.storedRows('payment_sessions')).toEqual([]);
  });
});

describe('a successful payment', () => {
  it('is granted once, whichever of the return and the notice come, twice each, on every instance', async () => {
    // Where two instances cannot run, `a` and `b` below are both the ordinary server, so the race
    // still takes place, within one process.
    const group = INSTANCES_POSSIBLE ? await startInstances(2, flutterwaveConfig()) : null;
    try {
      const [a, b] = group ? group.instances : [server, server];
      const who = await a.login('Ann Pay', PHONES[1]);
      // The group has its own clock, and the renewal date must be reckoned from the clock of the
      // server that granted it.
      const clock = group ? group.clock : server.clock;
      const txRef = await hostCheckout(a, who);
      const paid = fake.pay(txRef);
      // A payment known only to the provider changes nothing: the grant waits for a confirmation
      // or a notice.
      expect(await hostState(b, who)).toMatchObject({ active: false });

      // All four start together, so any of them may be the one that grants. Each must answer 200,
      // also those that find the payment already granted.
      const answers = await Promise.all([
        post(a, who, '/api/host/checkout/confirm', { tx_ref: txRef }),
        post(b, who, '/api/host/checkout/confirm', { tx_ref: txRef }),
        fake.notify(`${a.base}${NOTICE_PATH}`, paid),
        fake.notify(`${b.base}${NOTICE_PATH}`, paid),
      ]);
      expect(answers.map((res) => res.status)).toEqual([200, 200, 200, 200]);
      // `granted` describes the payment and not this request, so it is expected even if a
      // confirmation got there first.
      expect(answers[2].body).toEqual({ ok: true, state: 'granted' });

      // And once more each, later: nothing changes.
      const later = await Promise.all([
        post(b, who, '/api/host/checkout/confirm', { tx_ref: txRef }),
        fake.notify(`${a.base}${NOTICE_PATH}`, paid),
      ]);
      expect(later.map((res) => res.status)).toEqual([200, 200]);
      // The renewal date gives a double grant away: one grant ends 30 days from now, while a
      // second one stacked on top would end after 60.
      expect(await hostState(a, who)).toEqual({
        active: true,
        tier: '10k',
        guests_now: 0,
        guests_cap: 10000,
        renews_at: new Date(clock.now() + 30 * DAY).toISOString(),
      });
    } finally {
      await group?.close();
    }
  });

  // Here nobody returns to the app. The notice carries the provider's own id, so the log must show
  // `/v3/transactions/4100000/verify`, the id of a first payment, and no lookup by reference.
  it('is granted from the notice alone, verified by the provider’s id, when no one comes back', async () => {
    const id = await statusOf(server, ann);
    const session = await post<{ tx_ref: string }>(server, ann, '/api/payments/boost/session', {
      status_id: id,
      tier: 5000,
    });
    const paid = fake.pay(session.body.tx_ref);
    const notice = await fake.notify(`${server.base}${NOTICE_PATH}`, paid);
    expect(notice).toEqual({ status: 200, body: { ok: true, state: 'granted' } });
    expect(fake.verifications()).toEqual([`/v3/transactions/${paid.id}/verify`]);
    expect(await boostedTier(server, ann, id)).toBe(5000);

    // The app's confirmation afterwards is a success that asks the provider nothing more.
    const confirm = await post(server, ann, '/api/payments/boost/confirm', {
      tx_ref: session.body.tx_ref,
    });
    expect(confirm).toMatchObject({ status: 200, body: { boosted_tier: 5000 } });
    // Still the single lookup made for the notice: a payment already granted is answered from what
    // the server keeps.
    expect(fake.verifications()).toHaveLength(1);
  });

  // The app sends only our reference, not the provider's id, so this road has to look the payment
  // up by `tx_ref`.
  it('confirmed by the app is verified by our reference', async () => {
    const txRef = await hostCheckout(server, ann, '5k');
    fake.pay(txRef);
    expect((await post(server, ann, '/api/host/checkout/confirm', { tx_ref: txRef })).status).toBe(
      200,
    );
    expect(fake.verifications()).toEqual([`/v3/transactions/verify_by_reference?tx_ref=${txRef}`]);
  });
});

describe('a payment the provider does not call paid in full', () => {
  // Each case has its name, what the provider's record differs in, and words the refusal must
  // contain. Null stands for a payment the provider has no record of.
  const cases: [string, Partial<FakeTransaction> | null, string][] = [
    [
      'failed',
      { status: 'failed', processor_response: 'Insufficient funds' },
      'Payment was not verified: Insufficient funds',
    ],
    [
      'for less than our price',
      { amount: 100, charged_amount: 100 },
      'the amount paid is not the price',
    ],
    ['in another currency', { currency: 'USD' }, 'it was not paid in NGN'],
    ['still pending', { status: 'pending' }, 'the payment is not complete yet'],
    ['never made', null, 'No transaction was found for this id'],
  ];

  it.each(cases)(
    'is granted nothing when %s, whatever the return and the notice claim',
    async (_case, really, reason) => {
      // Every case runs for a host plan and for a boost, since each has its own confirm route.
      const id = await statusOf(server, ann);
      const txRef = await hostCheckout(server, ann);
      const boost = (
        await post<{ tx_ref: string }>(server, ann, '/api/payments/boost/session', {
          status_id: id,
          tier: 10000,
        })
      ).body.tx_ref;
      // With null the payment is first made in full and then taken off the provider's list; the
      // object is still returned, so a notice can name it.
      const paid = [txRef, boost].map((ref) => {
        const transaction = fake.pay(ref, really ?? {});
        // A payment never made: a notice may still name it, but the provider keeps nothing.
        if (!really) fake.transactions.pop();
        return transaction;
      });

      // The forged return: "/boost/callback?status=successful&tx_ref=…" makes the app confirm.
      for (const [path, ref] of [
        ['/api/host/checkout/confirm', txRef],
        ['/api/payments/boost/confirm', boost],
      ]) {
        // 402 means the provider was reached and did not call the payment good, unlike the 502 of
        // a provider that is down.
        const res = await post(server, ann, path, { tx_ref: ref });
        expect(res.status).toBe(402);
        expect(res.body.detail).toContain(reason);
      }
      // A notice that claims a full, successful payment is checked, not believed.
      for (const transaction of paid) {
        // Only the notice is altered. The provider goes on answering with the failed, short,
        // foreign, pending or missing payment.
        const notice = await fake.notify(`${server.base}${NOTICE_PATH}`, transaction, {
          data: { status: 'successful', amount: 10000, currency: 'NGN' },
        });
        // The notice itself is accepted with 200 even when it grants nothing, and `state` carries
        // the outcome. Pending is kept apart from refused, as such a payment may still complete.
        expect(notice.status).toBe(200);
        expect(notice.body).toMatchObject({
          ok: true,
          state: really?.status === 'pending' ? 'pending' : 'refused',
        });
      }
      expect(await hostState(server, ann)).toMatchObject({ active: false });
      expect(await boostedTier(server, ann, id)).toBe(0);
      expect((await server.store.getPaymentSession(txRef))?.confirmedAt).toBeNull();
    },
  );

  // The id in the notice is real and its payment successful, but it was made for the `5k` plan.
  // Looking it up returns the cheap reference and price, which do not fit the `100k` session the
  // notice names.
  it('is granted nothing when the provider’s transaction belongs to another payment', async () => {
    const mine = await hostCheckout(server, ann, '100k');
    const cheap = await hostCheckout(server, ann, '5k');
    const paidCheap = fake.pay(cheap);
    // A notice naming the cheap payment's transaction for the dear one.
    const notice = await fake.notify(`${server.base}${NOTICE_PATH}`, paidCheap, {
      data: { tx_ref: mine, amount: 100000 },
    });
    expect(notice.body).toMatchObject({ state: 'refused' });
    expect(await hostState(server, ann)).toMatchObject({ active: false });
  });
});

describe('notices', () => {
  // The first case changes only the last character. Another length is tried as well because
  // comparisons such as Node's `timingSafeEqual` throw on inputs of unequal length, and that must
  // end in a 401 too.
  it.each([
    ['a wrong hash of the same length', FAKE_SECRET_HASH.replace(/.$/, 'x')],
    ['a wrong hash of another length', 'short'],
    ['no hash', null],
  ])('are refused with %s, and nothing is asked or granted', async (_case, hash) => {
    const txRef = await hostCheckout(server, ann);
    const paid = fake.pay(txRef);
    const notice = await fake.notify(`${server.base}${NOTICE_PATH}`, paid, { hash });
    expect(notice.status).toBe(401);
    // The hash is checked before anything else is done, so a forged notice cannot make the server
    // call the provider.
    expect(fake.verifications()).toEqual([]);
    expect(await hostState(server, ann)).toMatchObject({ active: false });
  });

  // Posted directly, because `notify` can send only a `charge.completed` event with an object as
  // its data. The hash is right in each case, so it is the content that gets the notice ignored.
  it.each([
    ['another event', { event: 'transfer.completed', data: { id: 1, tx_ref: 'x' } }],
    ['an unknown payment', { event: 'charge.completed', data: { id: 1, tx_ref: 'host_nope' } }],
    ['no reference', { event: 'charge.completed', data: { id: 1 } }],
    ['a list', [1, 2]],
  ])('about %s are taken in and change nothing', async (_case, body) => {
    const res = await server.request('POST', NOTICE_PATH, {
      body,
      headers: { 'verif-hash': FAKE_SECRET_HASH },
    });
    // Answered with 200, though nothing came of it, and without a question to the provider.
    expect(res).toMatchObject({ status: 200, body: { ok: true, state: 'ignored' } });
    expect(fake.verifications()).toEqual([]);
  });

  // The hash would be right in the Flutterwave mode, so the 401 comes from the mode and not from
  // the header.
  it('are refused in the mock mode', async () => {
    const mock = await startServer();
    try {
      const res = await mock.request('POST', NOTICE_PATH, {
        body: { event: 'charge.completed', data: { id: 1, tx_ref: 'host_x' } },
        headers: { 'verif-hash': FAKE_SECRET_HASH },
      });
      expect(res.status).toBe(401);
    } finally {
      await mock.close();
    }
  });
});

describe('a provider that is down', () => {
  // The first two are states of the fake. `wrong key` is not: there the fake works as usual and
  // the backend is the one set up differently.
  const outages: [string, FakeOutage | 'wrong key'][] = [
    ['refusing connections', 'refuse'],
    ['answering 503 pages', 'unavailable'],
    ['refusing our key', 'wrong key'],
  ];

  it.each(outages)('when %s, is a clear 502 and grants nothing', async (_case, outage) => {
    // Opened and paid before the trouble starts, so there is real money waiting that must be
    // neither granted blindly nor lost.
    const txRef = await hostCheckout(server, ann);
    const paid = fake.pay(txRef);
    let target = server;
    if (outage === 'wrong key') {
      // The key is given at start, so a wrong one takes a second server with a login of its own;
      // the first keeps the right key.
      target = await startServer(
        flutterwaveConfig({ flutterwave: fake.settings({ secretKey: 'FLWSECK-revoked' }) }),
      );
    } else {
      fake.outage = outage;
    }
    try {
      const who = outage === 'wrong key' ? await target.login('Ann Pay', PHONES[0]) : ann;
      const checkout = await post(target, who, '/api/host/checkout', { tier: '5k' });
      // A rejected key reads the same to the user as an outage. Only a refusal of the checkout
      // itself, tested above, passes the provider's words on.
      expect(checkout).toMatchObject({ status: 502, body: { detail: PROVIDER_UNREACHABLE } });
      // Skipped for the wrong key, because the paid session was opened on `server`, whose key
      // still works.
      if (outage !== 'wrong key') {
        const confirm = await post(server, ann, '/api/host/checkout/confirm', { tx_ref: txRef });
        expect(confirm).toMatchObject({ status: 502, body: { detail: PROVIDER_UNREACHABLE } });
        // The provider is told to send its notice again later.
        expect((await fake.notify(`${server.base}${NOTICE_PATH}`, paid)).status).toBe(502);
        expect(await hostState(server, ann)).toMatchObject({ active: false });
        expect(await server.store.getPaymentSession(txRef)).toMatchObject({ confirmedAt: null });
      }
      // Both the right and the wrong key begin with these letters, so neither may show up in what
      // the user is told.
      expect(JSON.stringify(checkout.body)).not.toContain('FLWSECK');
    } finally {
      if (target !== server) await target.close();
    }
    const sessions = await server.storedRows('payment_sessions');
    // Only the session from before the outage is there: the checkout that failed on this server
    // left none behind.
    expect(sessions.map((row) => row.tx_ref)).toEqual([txRef]);

    // Back up: the same confirmation goes through.
    fake.outage = null;
    // The failed attempts must not have spent or closed the session, so the same reference, paid
    // before the outage, can now be granted.
    expect((await post(server, ann, '/api/host/checkout/confirm', { tx_ref: txRef })).status).toBe(
      200,
    );
    expect(await hostState(server, ann)).toMatchObject({ active: true, tier: '10k' });
  });
});
