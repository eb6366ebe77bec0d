/**
 * Payments end to end in the Flutterwave mode, against a local fake of its v3 API and its
 * hosted payment page: a host plan bought on that page and settled when the page sends the
 * browser back (and by the provider's notice), a boost paid the same way from the viewer, a
 * forged "/boost/callback" link that shows what the backend says, and a plan cancelled from
 * the profile. Pictures at a phone's width (360 px) and a desk's (1280 px).
 */
import type { Page } from 'playwright-core';

import { screenshot, settled, signIn } from '@/e2e/harness';
import { browserSuite } from '@/e2e/suite';
import {
  FAKE_SECRET_HASH,
  FAKE_SECRET_KEY,
  FakeFlutterwave,
} from '@/server/__tests__/fakeFlutterwave';

jest.setTimeout(300000);

// A steady port of its own, so that its web build is kept between runs.
const PREFERRED_PORT = 18485;
const PHONE = { width: 360, height: 780 };
const DESK = { width: 1280, height: 800 };
const DAY = 24 * 60 * 60 * 1000;

const fake = new FakeFlutterwave();
// Started before the suite's backend, which is pointed at it.
beforeAll(() => fake.start());
afterAll(() => fake.close());

const { server, phone } = browserSuite(PREFERRED_PORT, {
  env: () => ({
    PAYMENT_MODE: 'flutterwave',
    FLW_SECRET_KEY: FAKE_SECRET_KEY,
    FLW_SECRET_HASH: FAKE_SECRET_HASH,
    FLW_API_BASE: fake.base,
  }),
});

beforeAll(() => {
  fake.noticeUrl = `${server.base}/api/payments/flutterwave/webhook`;
});

interface Person {
  name: string;
  phone: string;
}

/** A signed-in phone at 360 px, and an access token of the same person for looking around. */
async function signedIn(person: Person): Promise<{ page: Page; token: string }> {
  const page = await phone(`pay-${person.phone}`);
  await page.setViewportSize(PHONE);
  await signIn(page, server.base, person.name, person.phone);
  const login = await fetch(`${server.base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(person),
  });
  return { page, token: ((await login.json()) as { token: string }).token };
}

async function api<T>(token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

const dialog = (page: Page) => page.getByTestId('alert-dialog');

/** Waits for the dialog titled `title`, lets it finish fading in, and pictures it. */
async function dialogShows(page: Page, title: string, picture?: string): Promise<void> {
  await dialog(page).getByTestId('alert-title').filter({ hasText: title }).waitFor();
  await settled(page);
  if (picture) await screenshot(page, picture);
}

async function press(page: Page, button: string): Promise<void> {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
}

async function bothWidths(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-360`);
  await page.setViewportSize(DESK);
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-1280`);
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(300);
}

describe('payments through the provider’s hosted page', () => {
  it('buys a host plan on the payment page, settled once on the way back', async () => {
    const { page, token } = await signedIn({ name: 'Hana Host', phone: '+15550100031' });
    await page.goto(`${server.base}/host`);
    await page.getByTestId('host-tier-10k').waitFor();

    await page.getByTestId('host-cta-10k').click();
    await dialogShows(page, 'Pay for the 10K plan?', 'payments-host-question-360');
    expect(await dialog(page).getByTestId('alert-message').textContent()).toBe(
      '₦10,000 / month: host up to 10,000 guests for 30 days. Payments are processed by Flutterwave.',
    );
    await page.setViewportSize(DESK);
    await screenshot(page, 'payments-host-question-1280');
    await page.setViewportSize(PHONE);
    await press(page, 'Pay ₦10,000');

    await dialogShows(page, 'Continue in browser');
    const opened = page.context().waitForEvent('page');
    await press(page, 'OK');
    const pay = await opened;
    await pay.setViewportSize(PHONE);
    await pay.getByTestId('fake-price').filter({ hasText: '₦10,000' }).waitFor();
    expect(await pay.getByTestId('fake-description').textContent()).toContain('₦10,000');
    await screenshot(pay, 'payments-hosted-page-360');

    // Paying sends the browser back to "/host" with the payment's status and reference.
    await pay.getByTestId('fake-pay').click();
    await pay.waitForURL(/\/host\?/);
    await dialogShows(pay, 'Payment successful', 'payments-host-paid-360');
    expect(await dialog(pay).getByTestId('alert-message').textContent()).toBe(
      "You're now hosting on the ₦10,000 / month plan.",
    );
    await press(pay, 'OK');
    const card = pay.getByTestId('host-active-card');
    await card.getByText('You are hosting · 10K').waitFor();
    await card.getByText(/^Renews on /).waitFor();
    // The return's query is forgotten: a reload settles nothing again.
    await pay.waitForURL((url) => !url.search.includes('tx_ref'));
    await bothWidths(pay, 'payments-host-hosting');

    // The provider's notice arrived too; the plan was granted once, for one month.
    expect(await Promise.all(fake.notices)).toEqual([200]);
    const state = await api<{ renews_at: string }>(token, '/api/host/me');
    const month = new Date(state.renews_at).getTime() - Date.now();
    expect(month).toBeGreaterThan(29 * DAY);
    expect(month).toBeLessThanOrEqual(30 * DAY);
  });

  it('shows what the backend says of a forged boost return, and boosts once paid', async () => {
    const { page, token } = await signedIn({ name: 'Bea Boost', phone: '+15550100032' });
    const status = await api<{ id: string }>(token, '/api/statuses/text', {
      text: 'Boost me for real',
    });
    const session = await api<{ tx_ref: string }>(token, '/api/payments/boost/session', {
      status_id: status.id,
      tier: 3000,
    });

    // A link that claims success for a payment never made.
    await page.goto(`${server.base}/boost/callback?status=successful&tx_ref=${session.tx_ref}`);
    const title = page.getByTestId('boost-callback-title');
    await title.filter({ hasText: 'Boost failed' }).waitFor();
    expect(await page.getByTestId('boost-callback-reason').textContent()).toBe(
      'Payment was not verified: No transaction was found for this id',
    );
    expect(await page.getByText('Boost activated').count()).toBe(0);
    await bothWidths(page, 'payments-boost-forged');
    await page.goto(`${server.base}/boost/callback?status=successful&tx_ref=anything`);
    await page.getByTestId('boost-callback-reason').filter({ hasText: 'not found' }).waitFor();
    await page.getByTestId('boost-callback-done').click();
    await page.waitForURL(/\/statuses$/);

    // The real road: the viewer's sheet with prices, the question, the provider's page.
    await page.getByTestId(`own-status-${status.id}`).click();
    await page.getByTestId('viewer-boost').click();
    await page.getByTestId('tier-3000').click();
    await page.getByTestId('tier-3000').getByText('₦2,500').waitFor();
    await settled(page);
    await screenshot(page, 'payments-boost-sheet-360');
    await page.getByTestId('boost-confirm').click();
    await dialogShows(page, 'Boost this status?', 'payments-boost-question-360');
    await press(page, 'Pay ₦2,500');
    await dialogShows(page, 'Continue in browser');
    const opened = page.context().waitForEvent('page');
    await press(page, 'OK');
    const pay = await opened;
    await pay.setViewportSize(PHONE);
    await pay.getByTestId('fake-price').filter({ hasText: '₦2,500' }).waitFor();
    await pay.getByTestId('fake-pay').click();
    await pay.getByTestId('boost-callback-title').filter({ hasText: 'Boost activated' }).waitFor();
    await screenshot(pay, 'payments-boost-activated-360');
    await pay.waitForURL(/\/statuses$/, { timeout: 10000 });
    const list = await api<{ id: string; boosted_tier: number }[]>(token, '/api/statuses');
    expect(list.find((s) => s.id === status.id)?.boosted_tier).toBe(3000);
  });

  it('cancels a plan from the profile, which then shows it as cancelled until its end', async () => {
    const { page, token } = await signedIn({ name: 'Cai Cancel', phone: '+15550100033' });
    const checkout = await api<{ tx_ref: string }>(token, '/api/host/checkout', { tier: '5k' });
    fake.pay(checkout.tx_ref);
    const paid = await api<{ renews_at: string }>(token, '/api/host/checkout/confirm', {
      tx_ref: checkout.tx_ref,
    });
    const day = await page.evaluate((iso) => new Date(iso).toLocaleDateString(), paid.renews_at);

    await page.getByTestId('tab-profile').click();
    const row = page.getByTestId('profile-plan-status');
    await row.filter({ hasText: `Renews on ${day}` }).waitFor();
    await page.getByTestId('profile-cancel-plan').click();
    await dialogShows(page, 'Cancel your host plan?', 'payments-cancel-question-360');
    expect(await dialog(page).getByTestId('alert-message').textContent()).toBe(
      `Your 5K plan stays active until ${day} and will not renew.`,
    );
    await press(page, 'Cancel plan');
    await dialogShows(page, 'Plan cancelled');
    await press(page, 'OK');
    await row.filter({ hasText: `Cancelled · ends on ${day}` }).waitFor();
    expect(await page.getByTestId('profile-cancel-plan').count()).toBe(0);
    await bothWidths(page, 'payments-profile-cancelled');

    await page.getByTestId('profile-host').click();
    const card = page.getByTestId('host-active-card');
    await card.getByText(`Cancelled · ends on ${day}`).waitFor();
    await card.getByText('You are hosting · 5K').waitFor();
    await bothWidths(page, 'payments-host-cancelled');
    expect(await api<{ cancelled?: boolean }>(token, '/api/host/me')).toMatchObject({
      active: true,
      cancelled: true,
      renews_at: paid.renews_at,
    });
  });
});
