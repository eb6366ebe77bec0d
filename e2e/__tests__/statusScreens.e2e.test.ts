/**
 * The status screens as a person meets them on a small phone, a common one and a desk: every
 * action of the viewer on screen and answering a tap, a video that a hold pauses, a deleted
 * status gone for the people who saw it, a comments sheet that throws nothing, a composer that
 * shows the whole text, tab labels that are not cut, and text that follows the browser's font
 * size. Screenshots at each width land in artifacts/e2e/.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

import { chromiumPath, screenshot, signIn } from '@/e2e/harness';
import { browserSuite } from '@/e2e/suite';

jest.setTimeout(300000);

// A steady port of its own, so that it runs beside the other browser suites and keeps its build.
const PREFERRED_PORT = 18497;
const PICTURE = path.join(__dirname, '..', 'fixtures', 'flame.png');
const VIDEO = path.join(__dirname, '..', 'fixtures', 'ember.webm');
const HEIGHT = 720;

const { server, phone } = browserSuite(PREFERRED_PORT);

let people = 0;
/**
 * A person no other test has signed in. All the tests share one backend, whose feed shows
 * everyone's statuses: each test finds its own by their authors' names.
 */
function person(name: string) {
  people += 1;
  return {
    name: `${name} ${String(people).padStart(3, '0')}`,
    phone: `+1555013${String(people).padStart(4, '0')}`,
  };
}

/** A phone of `width`, signed in as a new person, with the page errors it meets. */
async function signedIn(name: string, width: number) {
  const page = await phone();
  await page.setViewportSize({ width, height: HEIGHT });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const who = person(name);
  await signIn(page, server.base, who.name, who.phone);
  return { page, errors, ...who };
}

async function post(page: Page, body: () => Promise<void>) {
  await page.getByTestId('tab-statuses').click();
  await page.getByTestId('status-compose-button').click();
  await page.waitForURL(/\/status\/compose$/);
  await body();
  await page.getByTestId('compose-post').click();
  await page.waitForURL(/\/statuses$/);
}

const postText = (page: Page, text: string, privately = false) =>
  post(page, async () => {
    await page.getByTestId('compose-text').fill(text);
    if (privately) await page.getByTestId('privacy-toggle').click();
  });

const postMedia = (page: Page, mode: 'image' | 'video', file: string) =>
  post(page, async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId(`mode-${mode}`).click();
    await (await chooser).setFiles(file);
  });

/** The ids of the statuses of `author` in the feed, in order. */
async function tileIds(page: Page, author: string): Promise<string[]> {
  return page
    .locator('[data-testid^="status-tile-"]')
    .filter({ hasText: author })
    .evaluateAll((tiles) =>
      tiles.map((tile) => (tile.getAttribute('data-testid') ?? '').slice('status-tile-'.length)),
    );
}

async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 10000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Whether the whole element lies inside the window and a tap at its middle reaches it (nothing
 * drawn over it takes the tap).
 */
async function tappable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const inside =
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= window.innerWidth &&
      box.bottom <= window.innerHeight &&
      box.width > 0;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && hit !== null && el.contains(hit);
  });
}

/** How far the page or the viewer has been pushed sideways. */
function sideways(page: Page): Promise<number[]> {
  return page.evaluate(() => [
    window.scrollX,
    document.scrollingElement?.scrollLeft ?? 0,
    document.querySelector('[data-testid="status-viewer"]')?.getBoundingClientRect().left ?? 0,
  ]);
}

/** How far a progress bar is drawn, from its scaleX transform. */
function barFill(bar: Locator): Promise<number> {
  return bar.evaluate((el) => {
    const transform = getComputedStyle(el).transform;
    if (!transform || transform === 'none') return 1;
    return new DOMMatrixReadOnly(transform).a;
  });
}

describe.each([320, 390])('the status screens %i px wide', (width) => {
  it('fit the viewer’s actions on screen; comments open, blur and close without a fault', async () => {
    const ada = await signedIn('Ada Flame', width);
    const bob = await signedIn('Bob Ember', width);
    await postText(ada.page, 'Three lines of fire\nfor the whole camp\nto read tonight', true);

    await bob.page.getByTestId('tab-statuses').click();
    await until(async () => (await tileIds(bob.page, ada.name)).length === 1, "Ada's tile");
    const [id] = await tileIds(bob.page, ada.name);
    await bob.page.getByTestId(`status-tile-${id}`).click();
    const comment = bob.page.getByTestId('viewer-comments');
    await comment.getByText('Comment').waitFor();
    await bob.page.getByText('Comments private').waitFor();
    expect(await tappable(comment)).toBe(true);
    await screenshot(bob.page, `viewer-others-${width}`);

    await comment.click();
    const input = bob.page.getByTestId('comment-input');
    await input.click();
    await input.fill('Saving a seat by the fire');
    // Away from the input: the sheet's input loses the focus.
    await bob.page.getByText('Comments', { exact: true }).click();
    await bob.page.getByTestId('comment-send').click();
    await bob.page.getByText('Saving a seat by the fire').waitFor();
    await screenshot(bob.page, `comments-sheet-${width}`);
    expect(await sideways(bob.page)).toEqual([0, 0, 0]);
    await bob.page.keyboard.press('Escape');
    await input.waitFor({ state: 'hidden' });
    expect(await sideways(bob.page)).toEqual([0, 0, 0]);
    expect(await tappable(comment)).toBe(true);

    // The poster's own row: its four actions, the view counted once and shown alike.
    await ada.page.getByTestId('tab-chats').click();
    await ada.page.getByTestId('tab-statuses').click();
    const own = ada.page.getByTestId(`own-status-${id}`);
    await own.getByText('1 view').waitFor();
    await own.click();
    await ada.page.getByText(`${ada.phone} · 1 view`).waitFor();
    for (const action of ['viewer-comments', 'viewer-views', 'viewer-delete', 'viewer-boost']) {
      expect([action, await tappable(ada.page.getByTestId(action))]).toEqual([action, true]);
    }
    await screenshot(ada.page, `viewer-own-${width}`);
    await ada.page.getByTestId('viewer-views').click();
    // A viewer the poster has no conversation with shows under a masked number.
    const bobRow = ada.page.getByTestId(/^viewer-row-/).filter({ hasText: bob.name });
    await bobRow.waitFor();
    expect(await bobRow.textContent()).not.toContain(bob.phone);
    // The sheet rises to its height (well above the lower half), not only its handle.
    await ada.page.waitForFunction(() => {
      const list = document.querySelector('[data-testid="viewers-list"]');
      return list !== null && list.getBoundingClientRect().top < window.innerHeight * 0.6;
    });
    await screenshot(ada.page, `viewers-sheet-${width}`);

    expect([...ada.errors, ...bob.errors]).toEqual([]);
  });

  it('pauses a video and its bar for as long as it is held', async () => {
    const ada = await signedIn('Ada Flame', width);
    const bob = await signedIn('Bob Ember', width);
    await postMedia(ada.page, 'video', VIDEO);
    await bob.page.getByTestId('tab-statuses').click();
    await until(async () => (await tileIds(bob.page, ada.name)).length === 1, "Ada's tile");
    const [id] = await tileIds(bob.page, ada.name);
    await bob.page.getByTestId(`status-tile-${id}`).click();

    const video = bob.page.getByTestId('viewer-media').locator('video');
    const bar = bob.page.getByTestId('status-progress-0');
    await until(
      () => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0),
      'the video to play',
    );
    expect(await video.evaluate((v: HTMLVideoElement) => [v.controls, v.muted])).toEqual([
      false,
      false,
    ]);
    await screenshot(bob.page, `video-status-${width}`);

    // A hold in the middle of the picture, where the tap zones lie.
    await bob.page.mouse.move(width / 2, HEIGHT / 2);
    await bob.page.mouse.down();
    await until(() => video.evaluate((v: HTMLVideoElement) => v.paused), 'the video to pause');
    const stoodAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([
      true,
      stoodAt,
    ]);
    expect(await barFill(bar)).toBe(0);
    await bob.page.mouse.up();

    await until(() => video.evaluate((v: HTMLVideoElement) => !v.paused), 'the video to go on');
    await until(async () => (await barFill(bar)) > 0.02, 'the bar to fill again');
    // Let go after a hold: the viewer stays on its only status rather than moving on (and out).
    expect(bob.page.url()).toMatch(new RegExp(`/status/${id}$`));
    expect([...ada.errors, ...bob.errors]).toEqual([]);
  });

  it('takes a deleted status and its picture away from the people who saw it', async () => {
    const ada = await signedIn('Ada Flame', width);
    const bob = await signedIn('Bob Ember', width);
    await postText(ada.page, 'This one stays');
    await postMedia(ada.page, 'image', PICTURE);
    await bob.page.getByTestId('tab-statuses').click();
    await until(async () => (await tileIds(bob.page, ada.name)).length === 2, "Ada's two tiles");
    const [pictureId, textId] = await tileIds(bob.page, ada.name);
    const picture = bob.page.getByTestId(`status-tile-${pictureId}`).locator('img');
    const src = await picture.getAttribute('src');
    expect(src).toMatch(/\/media\/[0-9a-f-]{36}\.png$/);

    await ada.page.getByTestId(`own-status-${pictureId}`).click();
    await ada.page.getByTestId('viewer-delete').click();
    await ada.page.getByTestId('alert-title').getByText('Delete this status?').waitFor();
    await screenshot(ada.page, `delete-status-${width}`);
    await ada.page.getByTestId('alert-button-1').click();
    // Her other own status plays in its place.
    await ada.page.getByTestId('viewer-media').getByText('This one stays').waitFor();
    expect((await fetch(`${server.base}${new URL(src ?? '').pathname}`)).status).toBe(404);

    // Bob's feed still holds the tile he saw; opening it finds the picture gone.
    await bob.page.getByTestId(`status-tile-${pictureId}`).click();
    await bob.page.getByTestId('viewer-media').getByText('This one stays').waitFor();
    expect(await bob.page.getByTestId('viewer-media').locator('img').count()).toBe(0);
    await bob.page.getByTestId('viewer-close').click();
    await until(
      async () => (await tileIds(bob.page, ada.name)).join() === textId,
      'the feed without it',
    );
    expect([...ada.errors, ...bob.errors]).toEqual([]);
  });

  it('shows every line the composer holds, and its warning goes with typing', async () => {
    const ada = await signedIn('Ada Flame', width);
    await ada.page.getByTestId('tab-statuses').click();
    await ada.page.getByTestId('status-compose-button').click();
    await ada.page.getByTestId('compose-post').click();
    await ada.page.getByText('Write something first').waitFor();
    const field = ada.page.getByTestId('compose-text');
    await field.fill('First line of three\nthe second line\nand the third line');
    expect(await ada.page.getByText('Write something first').count()).toBe(0);
    expect(
      await field.evaluate((el: HTMLTextAreaElement) => [
        el.scrollTop,
        el.scrollHeight <= el.clientHeight + 1,
      ]),
    ).toEqual([0, true]);
    await screenshot(ada.page, `compose-text-${width}`);
  });

  it('shows the tab labels whole', async () => {
    const ada = await signedIn('Ada Flame', width);
    for (const tab of ['tab-connect', 'tab-chats', 'tab-statuses', 'tab-profile']) {
      const label = ada.page.getByTestId(tab).locator('div[dir="auto"]').last();
      const cut = await label.evaluate(
        (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      );
      expect([tab, cut]).toEqual([tab, false]);
    }
    await ada.page.getByTestId('tab-statuses').click();
    await screenshot(ada.page, `statuses-tab-${width}`);
  });
});

describe('the status screens on a desk', () => {
  it('keep the viewer’s actions on screen', async () => {
    const ada = await signedIn('Ada Flame', 1280);
    const bob = await signedIn('Bob Ember', 1280);
    await postMedia(ada.page, 'image', PICTURE);
    await postText(ada.page, 'From the desk', true);
    await screenshot(ada.page, 'statuses-tab-1280');
    await bob.page.getByTestId('tab-statuses').click();
    await until(async () => (await tileIds(bob.page, ada.name)).length === 2, "Ada's two tiles");
    await screenshot(bob.page, 'statuses-feed-1280');
    const [textId] = await tileIds(bob.page, ada.name);
    await bob.page.getByTestId(`status-tile-${textId}`).click();
    expect(await tappable(bob.page.getByTestId('viewer-comments'))).toBe(true);
    await screenshot(bob.page, 'viewer-others-1280');
    await ada.page.getByTestId(`own-status-${textId}`).click();
    for (const action of ['viewer-comments', 'viewer-views', 'viewer-delete', 'viewer-boost']) {
      expect([action, await tappable(ada.page.getByTestId(action))]).toEqual([action, true]);
    }
    await screenshot(ada.page, 'viewer-own-1280');
    expect([...ada.errors, ...bob.errors]).toEqual([]);
  });
});

describe('a browser set to a larger font', () => {
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    // The browser's own font size setting, as its settings page stores it.
    profile = mkdtempSync(path.join(tmpdir(), 'orvanta-e2e-font-'));
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs: { default_font_size: 20 } } }),
    );
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 320, height: HEIGHT },
      args: ['--disable-gpu', '--no-first-run'],
    });
  });

  afterAll(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  /** The drawn size of the statuses tab's title, in a page of that profile. */
  async function titleSize(page: Page, name: string): Promise<number> {
    const who = person(name);
    await signIn(page, server.base, who.name, who.phone);
    await page.getByTestId('tab-statuses').click();
    const title = page.getByText('Fresh flames from the last 24 hours');
    await title.waitFor();
    return title.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  }

  it('draws text larger by as much, and still shows the tab labels whole', async () => {
    const usual = await phone();
    await usual.setViewportSize({ width: 320, height: HEIGHT });
    const large = await context.newPage();
    const [base, scaled] = [await titleSize(usual, 'Cy Spark'), await titleSize(large, 'Dee Glow')];
    expect(scaled / base).toBeCloseTo(20 / 16, 2);
    for (const tab of ['tab-connect', 'tab-chats', 'tab-statuses', 'tab-profile']) {
      const label = large.getByTestId(tab).locator('div[dir="auto"]').last();
      const cut = await label.evaluate(
        (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      );
      expect([tab, cut]).toEqual([tab, false]);
    }
    await screenshot(large, 'statuses-tab-large-font-320');
  });
});
