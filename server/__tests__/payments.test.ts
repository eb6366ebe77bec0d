import http from 'node:http';

import { MockPaymentProvider, type PaymentProvider } from '@/server/src/payments';

import { PHONES, type Session, startServer, type TestServer } from './harness';

type HostState = {
  active: boolean;
  tier: string | null;
  guests_now: number;
  guests_cap: number;
  renews_at: string | null;
  cancelled?: boolean;
};

const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
let ann: Session;

beforeEach(async () => {
  // Plans run for 30 days, and a test moves the clock that far. Ann's token has to outlive the
  // jump, or the request for the plan's state would be refused instead of answered.
  server = await startServer({ accessTokenTtlMs: 365 * DAY });
  ann = await server.login('Ann', PHONES[0]);
});

afterEach(async () => {
  await server.close();
});

const post = <T = Record<string, unknown>>(path: string, body: unknown) =>
  server.request<T>('POST', path, { token: ann.token, body });
/**
 * The state is fetched again on each call, so it reflects the server's clock at that moment,
 * including a plan that has run out.
 */
const hostState = async () =>
  (await server.request<HostState>('GET', '/api/host/me', { token: ann.token })).body;

describe('boost', () => {
  async function status(): Promise<string> {
    return (await post<{ id: string }>('/api/statuses/text', { text: 'boost me' })).body.id;
  }

  it('sets the status’s boosted tier once the session is confirmed', async () => {
    const id = await status();
    const session = await post<{ tx_ref: string }>('/api/payments/boost/session', {
      status_id: id,
      tier: 5000,
    });
    expect(session.status).toBe(200);
    expect(session.body.tx_ref).toEqual(expect.any(String));

    const before = await server.request<{ boosted_tier: number }[]>('GET', '/api/statuses', {
      token: ann.token,
    });
    // An open session is not a payment, so the tier stays 0 until the confirmation.
    expect(before.body[0].boosted_tier).toBe(0);

    const confirm = await post('/api/payments/boost/confirm', { tx_ref: session.body.tx_ref });
    expect(confirm.status).toBe(200);
    const after = await server.request<{ boosted_tier: number }[]>('GET', '/api/statuses', {
      token: ann.token,
    });
    expect(after.body[0].boosted_tier).toBe(5000);
    // Confirming again changes nothing and still succeeds.
    expect(
      (await post('/api/payments/boost/confirm', { tx_ref: session.body.tx_ref })).status,
    ).toBe(200);
  });

  it.each([
    ['a tier that is not offered', { tier: 2000 }, 422],
    ['a tier as text', { tier: '1000' }, 422],
    ['a status that does not exist', { status_id: 'nope', tier: 1000 }, 404],
    ['an e-mail that is not one', { tier: 1000, email: 'not-an-email' }, 422],
  ])('refuses %s', async (_case, fields, code) => {
    const id = await status();
    // The fields are spread last so that a row can replace the real status id, as the 404 case
    // does with its own. The other rows keep the valid id, which leaves their own field as the
    // only fault.
    const res = await post('/api/payments/boost/session', { status_id: id, ...fields });
    expect(res.status).toBe(code);
  });

  it.each([
    ['an unknown reference', 'boost_nothing', 404],
    ['a host checkout reference', 'host', 422],
  ])('refuses to confirm %s', async (_case, ref, code) => {
    // The rows are built before a server exists, so 'host' is a marker that is swapped here for a
    // real reference. That reference is known but belongs to another kind of payment, hence 422
    // and not 404.
    const txRef =
      ref === 'host'
        ? (await post<{ tx_ref: string }>('/api/host/checkout', { tier: '5k' })).body.tx_ref
        : ref;
    expect((await post('/api/payments/boost/confirm', { tx_ref: txRef })).status).toBe(code);
  });
});

describe('host plans', () => {
  it('starts inactive and activates the free plan without payment', async () => {
    expect(await hostState()).toEqual({
      active: false,
      tier: null,
      guests_now: 0,
      guests_cap: 0,
      renews_at: null,
    });
    expect((await post('/api/host/subscribe', { tier: 'free' })).status).toBe(200);
    // The free plan has no end date: renews_at stays null although the plan is active.
    expect(await hostState()).toEqual({
      active: true,
      tier: 'free',
      guests_now: 0,
      guests_cap: 50,
      renews_at: null,
    });
  });

  it('activates a paid plan through a mock checkout, for a month', async () => {
    const checkout = await post<{ link: string; tx_ref: string }>('/api/host/checkout', {
      tier: '50k',
    });
    expect(checkout.status).toBe(200);
    expect(checkout.body.link).toContain('mock=1');
    // The link has to carry the same reference that the confirmation takes, here as a query
    // parameter.
    expect(new URL(checkout.body.link).searchParams.get('tx_ref')).toBe(checkout.body.tx_ref);
    expect((await hostState()).active).toBe(false);

    expect(
      (await post('/api/host/checkout/confirm', { tx_ref: checkout.body.tx_ref })).status,
    ).toBe(200);
    // The clock has not moved since the confirmation, so its present time is also the start of the
    // 30 days.
    const renews = new Date(server.clock.now() + 30 * DAY).toISOString();
    expect(await hostState()).toEqual({
      active: true,
      tier: '50k',
      guests_now: 0,
      guests_cap: 50000,
      renews_at: renews,
    });

    // Confirming the same payment again does not extend the plan.
    await post('/api/host/checkout/confirm', { tx_ref: checkout.body.tx_ref });
    expect((await hostState()).renews_at).toBe(renews);

    // The clock now stands exactly at renews_at, and the plan is already inactive at that instant,
    // not only after it.
    server.clock.advance(30 * DAY);
    expect((await hostState()).active).toBe(false);
  });

  it('extends a plan once for every payment, also for two confirmed at the same moment', async () => {
    // The provider answers only once two verifications wait on it, as a slow provider would
    // let two confirmations overlap.
    const mock = new MockPaymentProvider();
    let meeting = 1;
    let waiting: (() => void)[] = [];
    const payments: PaymentProvider = {
      mode: 'mock',
      createCheckout: (request) => mock.createCheckout(request),
      acceptsNotice: () => false,
      async verify(expected) {
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          if (waiting.length < meeting) return;
          for (const go of waiting) go();
          waiting = [];
        });
        return mock.verify(expected);
      },
    };
    const own = await startServer({ payments, accessTokenTtlMs: 365 * DAY });
    try {
      const me = await own.login('Ann', PHONES[0]);
      const call = <T>(path: string, body: unknown) =>
        own.request<T>('POST', path, { token: me.token, body });
      const checkout = async () =>
        (await call<{ tx_ref: string }>('/api/host/checkout', { tier: '5k' })).body.tx_ref;
      const refs = [await checkout(), await checkout(), await checkout()];
      expect((await call('/api/host/checkout/confirm', { tx_ref: refs[0] })).status).toBe(200);
      meeting = 2;
      const confirmed = await Promise.all(
        refs.slice(1).map((ref) => call('/api/host/checkout/confirm', { tx_ref: ref })),
      );
      expect(confirmed.map((res) => res.status)).toEqual([200, 200]);
      const state = await own.request<HostState>('GET', '/api/host/me', { token: me.token });
      expect(state.body.renews_at).toBe(new Date(own.clock.now() + 90 * DAY).toISOString());
    } finally {
      await own.close();
    }
  });

  it.each([
    ['subscribe to a paid plan', '/api/host/subscribe', { tier: '5k' }, 402],
    ['check out the free plan', '/api/host/checkout', { tier: 'free' }, 422],
    ['check out an unknown plan', '/api/host/checkout', { tier: '1m' }, 422],
    ['subscribe without a tier', '/api/host/subscribe', {}, 422],
  ])('refuses to %s', async (_case, path, body, code) => {
    const res = await post(path, body);
    expect(res.status).toBe(code);
    expect((await hostState()).active).toBe(false);
  });
});

describe('cancelling a plan', () => {
  async function paidPlan(tier: string): Promise<void> {
    const checkout = await post<{ tx_ref: string }>('/api/host/checkout', { tier });
    expect(
      (await post('/api/host/checkout/confirm', { tx_ref: checkout.body.tx_ref })).status,
    ).toBe(200);
  }
  const cancel = () => post<HostState & { detail?: string }>('/api/host/cancel', undefined);

  it('lets a paid plan run to the end of its period, once however often asked', async () => {
    await paidPlan('10k');
    const renews = new Date(server.clock.now() + 30 * DAY).toISOString();
    server.clock.advance(DAY);
    const cancelled = { active: true, tier: '10k', renews_at: renews, cancelled: true };
    expect(await cancel()).toMatchObject({ status: 200, body: cancelled });
    server.clock.advance(DAY);
    expect(await cancel()).toMatchObject({ status: 200, body: cancelled });
    expect(await hostState()).toMatchObject(cancelled);

    server.clock.advance(28 * DAY);
    expect((await hostState()).active).toBe(false);
    expect(await cancel()).toMatchObject({
      status: 409,
      body: { detail: 'You have no plan to cancel' },
    });
  });

  it('ends the free plan at once', async () => {
    await post('/api/host/subscribe', { tier: 'free' });
    expect(await cancel()).toMatchObject({ status: 200, body: { active: false } });
    expect((await hostState()).active).toBe(false);
  });

  it('is taken back by paying for the plan again, which extends it', async () => {
    await paidPlan('5k');
    await cancel();
    await paidPlan('5k');
    const state = await hostState();
    expect(state.renews_at).toBe(new Date(server.clock.now() + 60 * DAY).toISOString());
    expect(state.cancelled).toBeUndefined();
  });

  it('refuses a caller without a plan, or without a login', async () => {
    expect((await cancel()).status).toBe(409);
    expect((await server.request('POST', '/api/host/cancel')).status).toBe(401);
  });
});

/** A POST whose Host header says what the client likes. */
function postWithHost(
  target: TestServer,
  host: string,
  url: string,
  token: string,
  body: unknown,
): Promise<{ status: number; body: { link?: string; detail?: unknown } }> {
  return new Promise((resolve, reject) => {
    // The URL decides where the connection goes, while the Host header is sent as given, so the
    // two can disagree.
    const request = http.request(
      `${target.base}${url}`,
      {
        method: 'POST',
        headers: { host, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        // The body may arrive in several chunks, so it is parsed only once the response has ended.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe('checkout links', () => {
  // Each row holds a label, the path to post to, a function that builds the body from a status id,
  // and the path the client returns to. The host checkout needs no status and ignores the id.
  const checkouts: [string, string, (status: string) => unknown, string][] = [
    ['a host checkout', '/api/host/checkout', () => ({ tier: '5k' }), '/host'],
    [
      'a boost',
      '/api/payments/boost/session',
      (id) => ({ status_id: id, tier: 1000 }),
      '/boost/callback',
    ],
  ];
  // The server is a parameter because a status exists only on the server that stored it, and some
  // tests below run their own.
  const statusOf = async (target: TestServer, who: Session) =>
    (
      await target.request<{ id: string }>('POST', '/api/statuses/text', {
        token: who.token,
        body: { text: 'boost me' },
      })
    ).body.id;

  it.each(checkouts)(
    'builds the return address of %s from the server’s own address, whatever the Host header',
    async (_case, url, body, returnPath) => {
      const status = await statusOf(server, ann);
      // The first value is not a valid host name and the second is well formed but foreign.
      // Neither may make the request fail or show up at the start of the link.
      for (const host of ['bad host', 'evil.test']) {
        const res = await postWithHost(server, host, url, ann.token, body(status));
        expect(res.status).toBe(200);
        expect(res.body.link?.startsWith(`${server.base}${returnPath}`)).toBe(true);
      }
    },
  );

  it.each(checkouts)('uses the configured public base for %s', async (_case, url, body, path) => {
    const own = await startServer({ publicBase: 'https://chat.example.org' });
    try {
      const who = await own.login('Ann', PHONES[0]);
      const res = await own.request<{ link: string }>('POST', url, {
        token: who.token,
        body: body(await statusOf(own, who)),
      });
      expect(res.body.link.startsWith(`https://chat.example.org${path}`)).toBe(true);
    } finally {
      await own.close();
    }
  });

  it.each(checkouts)(
    'stores no payment for %s when the provider makes no link',
    async (_case, url, body) => {
      const payments = new MockPaymentProvider();
      const asked: string[] = [];
      // The reference is recorded before the error is thrown, as the client's answer will not
      // contain it.
      payments.createCheckout = async (checkout) => {
        asked.push(checkout.txRef);
        throw new Error('provider down');
      };
      const own = await startServer({ payments });
      try {
        const who = await own.login('Ann', PHONES[0]);
        const res = await own.request<{ detail: string }>('POST', url, {
          token: who.token,
          body: body(await statusOf(own, who)),
        });
        expect(res.status).toBe(502);
        expect(res.body.detail).toEqual(expect.any(String));
        // Without this check the lookup below could pass with an undefined reference. It also
        // shows that the provider was asked just once.
        expect(asked).toHaveLength(1);
        // The store is read directly, which proves that no session was left behind that could be
        // confirmed later.
        expect(await own.store.getPaymentSession(asked[0])).toBeNull();
      } finally {
        await own.close();
      }
    },
  );
});
