/**
 * Statuses end to end: three phones against the real backend. One posts a video, a text status
 * with private comments and a picture, the media chosen through the browser's file chooser; the
 * others see them, watch them, and comment; the poster reads the comment and boosts the status.
 */
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { screenshot, signIn } from '@/e2e/harness';
import { browserSuite } from '@/e2e/suite';

// Five minutes for each test and hook, in place of the 30 seconds of jest.config.js: the beforeAll
// that browserSuite registers may have to compile a web build before it can start the backend and
// the browser.
jest.setTimeout(300000);

// Another steady port than the other browser suite's, so both can run at once and each keeps
// its own web build between runs.
const PREFERRED_PORT = 18479;
const PICTURE = path.join(__dirname, '..', 'fixtures', 'flame.png');
const VIDEO = path.join(__dirname, '..', 'fixtures', 'ember.webm');

/**
 * Registers the suite's beforeAll and afterAll at file level, so both tests share one backend and
 * its data. `server.base` throws until beforeAll has run, so read it inside tests only.
 */
const { server, phone } = browserSuite(PREFERRED_PORT);

/**
 * Also sent unchanged as the JSON body of the login request in the second test, so the field names
 * must stay those the API expects.
 */
const ADA = { name: 'Ada Flame', phone: '+15550100011' };
const BOB = { name: 'Bob Ember', phone: '+15550100012' };
const CY = { name: 'Cy Spark', phone: '+15550100013' };

const TEXT = 'Who is up for a campfire tonight?';
const CAPTION = 'Campfire at dusk';
const COMMENT = 'Count me in, bringing marshmallows';

/** The ids of the tiles of other users' statuses, in the order shown. */
function tileIds(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements: with no tiles yet it gives an empty list, so callers
  // poll the length first. The slice cuts the prefix, "status-tile-abc" giving "abc".
  return page
    .locator('[data-testid^="status-tile-"]')
    .evaluateAll((tiles) =>
      tiles.map((tile) => (tile.getAttribute('data-testid') ?? '').slice('status-tile-'.length)),
    );
}

/** How far a progress bar is drawn, from its scaleX transform. */
function barFill(bar: Locator): Promise<number> {
  return bar.evaluate((el) => {
    // The computed style is a matrix: scaleX(0.4) reads as "matrix(0.4, 0, 0, 1, 0, 0)", whose
    // first number, `a`, is the fill. Without a transform the bar has its full width, hence 1.
    const transform = getComputedStyle(el).transform;
    if (!transform || transform === 'none') return 1;
    return new DOMMatrixReadOnly(transform).a;
  });
}

/**
 * Polls every 50 ms for conditions that a locator's own waitFor cannot express. The deadline is
 * checked only after a failed probe, so the probe runs at least once; an error it throws ends the
 * wait at once.
 */
async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 10000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Must start on the statuses list, where the compose button is, and waits to be back there, so
 * calls can follow one another. `body` fills in the compose screen before the post button is
 * pressed.
 */
async function post(page: Page, body: () => Promise<void>) {
  await page.getByTestId('status-compose-button').click();
  await page.waitForURL(/\/status\/compose$/);
  await body();
  await page.getByTestId('compose-post').click();
  await page.waitForURL(/\/statuses$/);
}

describe('statuses between three phones', () => {
  it('posts, plays, keeps private comments private, and boosts', async () => {
    const [ada, bob, cy] = [await phone(), await phone(), await phone()];
    await signIn(ada, server.base, ADA.name, ADA.phone);
    await signIn(bob, server.base, BOB.name, BOB.phone);
    await signIn(cy, server.base, CY.name, CY.phone);

    // Ada posts a video, a text on blue with private comments, then a picture; the media come
    // from the browser's file chooser.
    await ada.getByTestId('tab-statuses').click();
    await ada.getByText('No statuses yet').waitFor();
    await post(ada, async () => {
      const chooser = ada.waitForEvent('filechooser');
      await ada.getByTestId('mode-video').click();
      await (await chooser).setFiles(VIDEO);
      await ada.getByTestId('video-badge').waitFor();
    });
    await post(ada, async () => {
      await ada.getByTestId('compose-text').fill(TEXT);
      await ada.getByTestId('bg-#3498DB').click();
      await ada.getByTestId('privacy-toggle').click();
      await ada.getByText('Only you see comments').waitFor();
      await screenshot(ada, 'compose-text');
    });
    await post(ada, async () => {
      const chooser = ada.waitForEvent('filechooser');
      await ada.getByTestId('mode-image').click();
      await (await chooser).setFiles(PICTURE);
      await ada.getByTestId('compose-caption').fill(CAPTION);
      await ada.getByTestId('compose-preview').locator('img').waitFor();
      await screenshot(ada, 'compose-picture');
    });

    await ada.locator('[data-testid^="own-status-"]').locator('img').waitFor();
    await screenshot(ada, 'statuses-own');

    // Bob sees all three, the picture loaded from the backend, the video standing still.
    await bob.getByTestId('tab-statuses').click();
    await until(async () => (await tileIds(bob)).length === 3, "Bob's three tiles");
    const [pictureId, textId, videoId] = await tileIds(bob);
    const thumb = bob.getByTestId(`status-tile-${videoId}`).locator('video');
    await until(() => thumb.evaluate((v: HTMLVideoElement) => v.readyState >= 2), 'the video');
    expect(
      await thumb.evaluate((v: HTMLVideoElement) => [v.muted, v.paused, v.controls, v.src]),
    ).toEqual([
      true,
      true,
      false,
      expect.stringMatching(new RegExp(`^${server.base}/media/[0-9a-f-]{36}\\.webm$`)),
    ]);
    const picture = bob.getByTestId(`status-tile-${pictureId}`).locator('img');
    await until(
      () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      'the picture to load',
    );
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.src])).toEqual([
      64,
      expect.stringMatching(new RegExp(`^${server.base}/media/[0-9a-f-]{36}\\.png$`)),
    ]);
    const textTile = bob.getByTestId(`status-tile-${textId}`);
    await textTile.getByText(TEXT).waitFor();
    await textTile.getByText(ADA.name).waitFor();
    await screenshot(bob, 'statuses-feed');

    // Bob watches: the picture's bar runs, then the text follows.
    await bob.getByTestId(`status-tile-${pictureId}`).click();
    await bob.waitForURL(new RegExp(`/status/${pictureId}$`));
    await bob.getByTestId('viewer-caption').getByText(CAPTION).waitFor();
    // Bob has never talked to Ada: her number reaches him masked.
    await bob
      .getByText(`${ADA.phone.slice(0, 3)}•••••••${ADA.phone.slice(-2)} · 0 views`)
      .waitFor();
    const firstBar = bob.getByTestId('status-progress-0');
    await until(async () => (await barFill(firstBar)) > 0.15, 'the first bar to fill');
    expect(await barFill(firstBar)).toBeLessThan(1);
    expect(await barFill(bob.getByTestId('status-progress-1'))).toBe(0);
    expect(await barFill(bob.getByTestId('status-progress-2'))).toBe(0);
    await screenshot(bob, 'status-viewer');
    await bob.getByTestId('viewer-media').getByText(TEXT).waitFor({ timeout: 8000 });
    expect(await barFill(firstBar)).toBe(1);

    // Bob's private comment, sent while playback waits.
    await bob.getByTestId('viewer-comments').click();
    await bob.getByText('Only poster sees').waitFor();
    await bob
      .getByText(`Your comment is only visible to ${ADA.name}. Others cannot see it.`)
      .waitFor();
    await bob.getByText('Send the first private comment').waitFor();
    await bob.getByTestId('comment-input').fill(COMMENT);
    await bob.getByTestId('comment-send').click();
    await bob.getByText(COMMENT).waitFor();
    await screenshot(bob, 'comments-sheet');

    // Cy watches the video, with sound and without a control bar over the viewer's own, then
    // opens the text status and reads nothing of Bob's.
    await cy.getByTestId('tab-statuses').click();
    await cy.getByTestId(`status-tile-${videoId}`).click();
    const playing = cy.getByTestId('viewer-media').locator('video');
    await until(
      () => playing.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0),
      'the video to play',
    );
    expect(await playing.evaluate((v: HTMLVideoElement) => [v.muted, v.controls])).toEqual([
      false,
      false,
    ]);
    await screenshot(cy, 'video-status');
    await cy.getByTestId('viewer-close').click();
    await cy.waitForURL(/\/statuses$/);
    await cy.getByTestId(`status-tile-${textId}`).click();
    await cy.getByTestId('viewer-media').getByText(TEXT).waitFor();
    const loaded = cy.waitForResponse((r) => r.url().endsWith(`/api/statuses/${textId}/comments`));
    await cy.getByTestId('viewer-comments').click();
    expect((await loaded).status()).toBe(200);
    await cy.getByText('Send the first private comment').waitFor();
    expect(await cy.getByText(COMMENT).count()).toBe(0);

    // Ada sees the comment and its count on her own status, then boosts it.
    await ada.reload();
    await ada.getByTestId(`own-status-${pictureId}`).click();
    await ada.getByTestId('viewer-next').click();
    await ada.getByTestId('viewer-media').getByText(TEXT).waitFor();
    await ada.getByTestId('viewer-comments').getByText('1').waitFor();
    await ada.getByTestId('viewer-comments').click();
    await ada.getByText(COMMENT).waitFor();
    await ada.getByText(BOB.name).waitFor();
    await ada.keyboard.press('Escape');
    await ada.getByText(COMMENT).waitFor({ state: 'hidden' });

    await ada.getByTestId('viewer-boost').click();
    const confirm = ada.getByTestId('boost-confirm');
    await confirm.getByText('Pick a tier').waitFor();
    await ada.getByTestId('tier-3000').click();
    await confirm.getByText('Boost to 3,000 viewers').waitFor();
    await screenshot(ada, 'boost-sheet');
    await confirm.click();
    // The boost is paid for: its question, with the price, comes first.
    await ada.getByRole('button', { name: 'Pay ₦2,500', exact: true }).click();
    await ada.getByText('Boosted to 3,000 viewers').waitFor();
    await confirm.waitFor({ state: 'detached' });
    await screenshot(ada, 'boosted-status');
  });

  // Needs the picture Ada posted in the first test, still held by the shared backend, so it cannot
  // run alone.
  it('brings a payment link of the backend back through the return screen', async () => {
    const [ada] = [await phone()];
    await signIn(ada, server.base, ADA.name, ADA.phone);
    // A second login for the same account, over plain HTTP, gives the test a token of its own for
    // calling the API beside the signed-in page.
    const login = await fetch(`${server.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ADA),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const own = (await (await fetch(`${server.base}/api/statuses`, { headers: auth })).json()) as {
      id: string;
      is_own: boolean;
      kind: string;
      boosted_tier?: number;
    }[];
    const picture = own.find((s) => s.is_own && s.kind === 'image');
    expect(picture).toBeDefined();

    const session = await fetch(`${server.base}/api/payments/boost/session`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ status_id: picture?.id, tier: 10000 }),
    });
    const { link, tx_ref } = (await session.json()) as { link: string; tx_ref: string };
    const url = new URL(link);
    // The link leads straight back to this backend with a successful status, so the test needs no
    // outside payment page. Its tx_ref must match the one returned with the session.
    expect(url.origin + url.pathname).toBe(`${server.base}/boost/callback`);
    expect(url.searchParams.get('status')).toBe('successful');
    expect(url.searchParams.get('tx_ref')).toBe(tx_ref);

    await ada.goto(link);
    await ada.getByTestId('boost-callback').getByText('Boost activated').waitFor();
    // This text shows only until the redirect, so it is awaited before the URL change.
    await ada.getByText('Redirecting…').waitFor();
    await ada.waitForURL(/\/statuses$/, { timeout: 10000 });
    // Asks the API again rather than trusting the screen: the picture must now hold tier 10000,
    // the one sent when the session was created.
    const after = (await (
      await fetch(`${server.base}/api/statuses`, { headers: auth })
    ).json()) as {
      id: string;
      boosted_tier?: number;
    }[];
    expect(after.find((s) => s.id === picture?.id)?.boosted_tier).toBe(10000);
  });
});
