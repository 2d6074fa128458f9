/*
 * Runs the camera, message boxes, uploads and clip playback in a real Chromium, on a page built
 * and served once for all the tests. A test opens its own browser context through `open`, with
 * just the permissions it needs, then calls methods of `window.device` through `on`, while clicks
 * and keys come from Playwright as real input. The tests share one server, one browser and the
 * `refusals` list, which `open` fills from the console and the hook after each test checks and
 * empties. The upload and clip tests also use `app.services` in the same process, to make accounts
 * and events and to look at what was stored.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as buildPage } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { makePushKey } from '@/core/db/pushKey';
import { userIdOf } from '@/core/userId';
import { HttpAccountClient } from '@/core/auth';
import { FileClient } from '@/core/stores';
import type { CameraOptions, CameraResult } from '@/core/platform/types';
import { findChromium, freePort, visible } from './harness';
import { PASSWORD, verify } from './members';

// The device facilities' own page (e2e/pages/device), built with the app's Vite configuration
// and served by a real server under the app pages' policy.
let dir: string;
let app: FastifyInstance;
let browser: Browser;
let url: string;

beforeAll(async () => {
  // One temporary folder holds the built page, Vite's cache and the server's data, so a single
  // removal at the end clears them all.
  dir = mkdtempSync(join(tmpdir(), 'moravine-device-'));
  const webRoot = join(dir, 'web');
  await buildPage({
    configFile: fileURLToPath(new URL('../web/vite.config.ts', import.meta.url)),
    root: fileURLToPath(new URL('./pages/device', import.meta.url)),
    cacheDir: join(dir, 'vite-cache'),
    logLevel: 'error',
    build: { outDir: webRoot, emptyOutDir: true },
  });
  // The port is chosen before the server is built, because the public URL in its settings has to
  // contain it already.
  const port = await freePort();
  // Browsers treat localhost as a secure context even over plain http; without one, a page gets no
  // camera or microphone.
  url = `http://localhost:${port}`;
  app = await build(loadConfig({}, { port, host: '127.0.0.1', dataDir: join(dir, 'data'), publicUrl: url, webRoot }));
  await app.listen({ port, host: '127.0.0.1' });
  // The fake camera without the fake permission prompt: each context's permissions decide, so
  // that a context without the camera permission is refused (the fake prompt grants them all).
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=document-user-activation-required',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

// If the setup failed halfway, some of these were never assigned, hence the optional calls. Errors
// on closing are swallowed so that the folder is still removed. Closing the browser also closes
// the contexts that `open` made, which the tests leave open.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await app?.close().catch(() => {});
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// What the pages' policy refused: the facilities must work under it.
const refusals: string[] = [];
// `splice(0)` empties the list while reading it, so a refusal fails the test it happened in and
// not the next one as well.
afterEach(() => {
  expect(refusals.splice(0)).toEqual([]);
});

/**
 * Opens the page in a fresh context. An empty `permissions` list is how a test gets a browser that
 * refuses the camera. `query` is appended to the bare origin, so it has to bring its own question
 * mark.
 */
async function open(permissions: string[], query = ''): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, permissions });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  // Listening starts before the navigation, so that refusals during the page's own loading are
  // caught too.
  page.on('console', (m) => {
    if (/Content Security Policy/.test(m.text())) refusals.push(m.text());
  });
  await page.goto(url + query);
  // The page's script sets `window.device` itself; a call through `on` before that would fail on
  // an undefined object.
  await page.waitForFunction(() => 'device' in window);
  return page;
}

/**
 * The box of 360 by 640 decides the size of the still: a frame of 640 by 480 is scaled by the
 * smaller of 360/640 = 0.5625 and 640/480 = 1.33, which gives 360 by 270.
 */
const asked = (mediaType: 'image' | 'video'): CameraOptions => ({
  title: mediaType === 'image' ? 'Select Image' : 'Select Video',
  takePhotoButtonTitle: mediaType === 'image' ? 'Take a Photo' : 'Take a Video',
  mediaType,
  maxWidth: 360,
  maxHeight: 640,
  durationLimit: 30,
  videoQuality: 'low',
  storageOptions: { path: 'images', skipBackup: true },
});

/** Calls a method of the page's `window.device` (see pages/device/main.tsx). */
function on<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  // The function runs in the page and cannot see this scope, so the method's name and its
  // arguments travel as one serialised object. If the method returns a promise, `evaluate` waits
  // for it, and a rejection there fails the test here.
  return page.evaluate(
    ({ method, args }) => (window as unknown as { device: Record<string, (...a: unknown[]) => unknown> }).device[method](...args),
    { method, args },
  ) as Promise<T>;
}

/**
 * Runs one capture from start to end: opens the camera, waits for its dialog, lets `act` press the
 * buttons, then collects the result. Starting and collecting are two calls, because the presses
 * have to happen between them. The closing checks hold for a taken, a timed-out and a cancelled
 * capture alike.
 */
async function capture(page: Page, mediaType: 'image' | 'video', act: () => Promise<void>, durationLimit = 30) {
  // The spread comes first, so `durationLimit` replaces the 30 seconds that `asked` sets.
  await on(page, 'startCapture', { ...asked(mediaType), durationLimit });
  await page.getByRole('dialog', { name: asked(mediaType).title }).waitFor();
  await act();
  const result = await on<CameraResult>(page, 'captured');
  await page.getByRole('dialog', { name: asked(mediaType).title }).waitFor({ state: 'detached' });
  // A track left running would keep the camera in use after its dialog has gone.
  expect(await on(page, 'tracks')).toMatchObject({ allEnded: true });
  return result;
}

describe('the camera in a browser', () => {
  it('takes a still scaled into its box as a JPEG, records a short clip of the recorder type, and cancels with the Back key', async () => {
    const page = await open(['camera', 'microphone']);

    const still = await capture(page, 'image', () => visible(page, 'button', 'Take a Photo').click());
    // The throw narrows the type to a taken result for the lines below, and puts the real answer
    // into the failure message.
    if (still.kind !== 'taken') throw new Error(`the camera answered ${JSON.stringify(still)}`);
    expect(still).toMatchObject({ type: 'image/jpeg', uri: expect.stringMatching(/^blob:/) });
    // A JPEG file begins with the bytes FF D8 FF, so this looks at the data itself and not just at
    // the declared type.
    expect(Buffer.from(still.data!, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // `size` counts the decoded bytes; the base64 text is about a third longer.
    expect(Buffer.from(still.data!, 'base64').length).toBe(still.size);
    // The fake camera's 640 by 480 frame, fitted into 360 by 640.
    expect(await on(page, 'picture', still.uri)).toEqual({ width: 360, height: 270 });

    const clip = await capture(page, 'video', async () => {
      await visible(page, 'button', 'Take a Video').click();
      // The countdown starts from 30 seconds, so 0:29 shows that recording is under way and has
      // lasted about a second before Stop is pressed.
      await page.getByRole('timer', { name: 'Seconds left' }).filter({ hasText: '0:29' }).waitFor();
      await visible(page, 'button', 'Stop').click();
    });
    if (clip.kind !== 'taken') throw new Error(`the camera answered ${JSON.stringify(clip)}`);
    // Which container comes out depends on the browser's recorder. Both are accepted here, and the
    // checks below follow the one that was reported.
    expect(['video/mp4', 'video/webm']).toContain(clip.type);
    const file = await on<{ head: number[]; canPlay: string; width: number; height: number }>(page, 'clipFile', clip.uri, clip.type);
    // The container the bytes really are: an MP4 box "ftyp", or WebM's EBML header.
    if (clip.type === 'video/mp4') expect(Buffer.from(file.head.slice(4, 8)).toString()).toBe('ftyp');
    else expect(file.head.slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(file.canPlay).not.toBe('');
    expect(file.width).toBeGreaterThan(0);
    // The area is compared, not the sides, so a clip of 240 by 320 passes as well as one of 320 by
    // 240: both have 76,800 pixels.
    expect(file.width * file.height).toBeLessThanOrEqual(320 * 240);

    // A clip ends by itself at its longest.
    const whole = await capture(page, 'video', () => visible(page, 'button', 'Take a Video').click(), 1);
    // With a limit of one second and no press on Stop, `capture` gets its result just because the
    // recording ended itself.
    expect(whole).toMatchObject({ kind: 'taken', type: clip.type });

    const cancelled = await capture(page, 'video', async () => {
      await visible(page, 'button', 'Take a Video').click();
      await page.keyboard.press('Escape');
    });
    // Recording had already begun when Escape was pressed, yet the answer carries no file, type or
    // data.
    expect(cancelled).toEqual({ kind: 'cancelled' });
  });

  it('answers a refusal when the camera may not be used, without opening its view', async () => {
    // `capture` cannot serve here: it waits for the dialog, which must not appear when the
    // permission is missing.
    const page = await open([]);
    await on(page, 'startCapture', asked('image'));
    const result = await on(page, 'captured');
    expect(result).toEqual({ kind: 'refused', message: expect.stringContaining('permission was refused') });
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('message boxes, uploads and clips in a browser', () => {
  it('closes a cancelable box by a press outside it or Escape; Escape answers a box of one button, and leaves a choice open', async () => {
    const page = await open([]);
    const box = (title: string) => page.getByRole('alertdialog', { name: title });

    await on(page, 'alert', 'Leave?', true);
    // A press on the box's own text comes first, to show that it does not count as a press
    // outside.
    await box('Leave?').getByText('A message').click();
    await box('Leave?').waitFor();
    // This point lies near the left edge of the 412 pixel wide view, beside the box.
    await page.mouse.click(10, 200);
    await box('Leave?').waitFor({ state: 'detached' });

    await on(page, 'alert', 'Again?', true);
    await box('Again?').waitFor();
    await page.keyboard.press('Escape');
    await box('Again?').waitFor({ state: 'detached' });

    // Not cancelable: a press outside does nothing; Escape is its one answer.
    await on(page, 'alert', 'Plain', false);
    await page.mouse.click(10, 200);
    await box('Plain').waitFor();
    await page.keyboard.press('Escape');
    await box('Plain').waitFor({ state: 'detached' });

    // Not cancelable with a choice: Escape leaves it to the user.
    await on(page, 'alert', 'Choose', false, ['No', 'Yes']);
    await page.keyboard.press('Escape');
    // A box that closed on Escape might take a moment to go. After this pause, the click on Yes
    // works only if the box stayed open.
    await page.waitForTimeout(200);
    await box('Choose').getByRole('button', { name: 'Yes' }).click();
    await box('Choose').waitFor({ state: 'detached' });
    // The log tells the ways of closing apart: a cancelable box reports that it was dismissed,
    // while Escape on the one-button box counts as pressing OK.
    expect(await on(page, 'events')).toEqual(['Leave?: dismissed', 'Again?: dismissed', 'Plain: OK', 'Choose: Yes']);
  });

  it('takes the focus into a box, keeps it there, closes on Enter and gives the focus back', async () => {
    const page = await open([]);
    const ask = page.getByRole('button', { name: 'Ask' });
    // Names the focused element by its label, or by its tag if it has none, so focus that fell
    // back to the page reads as BODY.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    await ask.focus();
    await page.keyboard.press('Enter');
    const box = page.getByRole('alertdialog', { name: 'Asked' });
    await box.waitFor();
    // Polled, because the focus may move a moment after the box becomes visible.
    await expect.poll(focused).toBe('OK');
    // Tab and Shift+Tab go round inside the box; the button under it cannot be reached.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await box.evaluate((b) => b.contains(document.activeElement))).toBe(true);
    }
    await page.screenshot({ path: 'test-results/message-box-focus.png' });
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Ask');

    // A click on its text leaves the focus in the box, where Enter still answers it.
    await page.keyboard.press('Enter');
    await box.waitFor();
    await box.getByText('A message').click();
    await page.screenshot({ path: 'test-results/message-box-clicked.png' });
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });

    // Two boxes one after the other: the focus comes back once both are closed.
    await ask.focus();
    // Both boxes are requested before either is answered, so the second one must not take the
    // focus back to a button of the first.
    await on(page, 'alert', 'First', false);
    await on(page, 'alert', 'Second', false);
    await page.getByRole('alertdialog', { name: 'First' }).waitFor();
    await expect.poll(focused).toBe('OK');
    await page.keyboard.press('Enter');
    // The button is called OK in both boxes, so the second box has to be awaited before the focus
    // check means anything.
    await page.getByRole('alertdialog', { name: 'Second' }).waitFor();
    await expect.poll(focused).toBe('OK');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog', { name: 'Second' }).waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Ask');
    expect(await on(page, 'events')).toEqual(['Asked: OK', 'Asked: OK', 'First: OK', 'Second: OK']);
  });

  it("reports an upload's progress, and a refusal as the store's error", async () => {
    const { email, eventId } = await poster('uploader');
    const page = await open([]);
    // Three mebibytes, enough for the browser to report progress more than once on the way.
    const size = 3 * 1024 * 1024;
    const path = `EventsMedia/${eventId}/still00001`;
    const sent = await on<Uploaded>(page, 'upload', email, PASSWORD, path, size);
    expect(sent.refusal).toBeUndefined();
    expect(sent.progress.length).toBeGreaterThan(1);
    expect(sent.progress.at(-1)).toEqual([size, size]);
    const counts = sent.progress.map(([n]) => n);
    // The counts may repeat but never fall. `sort` works in place, hence the copy.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(app.services.db.prepare('SELECT size FROM files WHERE path = ?').get(path)).toEqual({ size });

    // The key is new and no event was stored under it, so the store has to refuse the path.
    const refused = await on<Uploaded>(page, 'upload', email, PASSWORD, `EventsMedia/${makePushKey()}/still00001`, 10);
    expect(refused.refusal).toEqual({ code: 'permission-denied', message: 'No such event.' });
  });

  it('plays a clip muted when the browser refuses sound before any press, and says so', async () => {
    const { email, eventId } = await poster('filmer');
    // The clip is uploaded from the test process, so the page needs no sign-in or press that would
    // spoil the case below.
    const accounts = new HttpAccountClient(url);
    await accounts.signIn(email, PASSWORD);
    const files = new FileClient(url, accounts);
    const path = `EventsMedia/${eventId}/clip000001`;
    await files.put(path, readFileSync(new URL('../test/screens/media/clip.webm', import.meta.url)), 'video/webm');
    const clipUrl = await files.getDownloadURL(path);

    // The page plays the clip as it loads: no press has come, so the browser refuses the sound.
    const page = await open([], `?clip=${encodeURIComponent(clipUrl)}`);
    await expect.poll(() => on(page, 'events')).toContain('playing muted');
    await expect.poll(() => on(page, 'clipElement')).toMatchObject({ muted: true, paused: false });
    // After a press, a clip plays with its sound.
    await on(page, 'stopClip');
    // A mouse press gives the document the user activation that the autoplay switch at launch
    // demands before sound.
    await page.mouse.click(200, 600);
    await on(page, 'playClip', clipUrl, false);
    await expect.poll(() => on(page, 'clipElement')).toMatchObject({ muted: false, paused: false });
    // Still one entry: the second playback did not fall back to muted.
    expect(await on(page, 'events')).toEqual(['playing muted']);
  });
});

/**
 * Progress pairs are bytes sent and bytes in total; `refusal` stays undefined when the upload
 * succeeds.
 */
type Uploaded = { progress: Array<[number, number]>; refusal?: unknown };

/** A verified account with a public event of its own. */
async function poster(name: string) {
  // The tests share one server, so every caller needs a name of its own to get a separate account.
  const email = `${name}@example.com`;
  const { accounts, tree } = app.services;
  const { account } = await accounts.createAccount(email, PASSWORD);
  verify({ app }, account.uid);
  const eventId = makePushKey();
  // The event is written straight into the tree, without the app's forms. It must exist before an
  // upload, since the file paths contain its id.
  tree.set(`events/${eventId}`, {
    name: `${name}'s event`,
    eventImg: `${url}/logo2.0-02.png`,
    isPrivate: false,
    creationTime: '2026-01-15T12:00:00.000Z',
    queryTime: 1,
    admin: userIdOf(email),
    createUser: 1,
    users: [userIdOf(email)],
    location: 'Riyadh',
  });
  return { email, eventId };
}
