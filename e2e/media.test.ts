import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_CAMERA, PHONE, readAlert, startStage, visible, type Stage } from './harness';
import { account, capture, mediaRecord, openEvent, readyEvent, signIn } from './members';
import { swipe, tapAt } from './touch';

let stage: Stage;
const shots = (name: string) => `test-results/event-${name}.png`;

beforeAll(async () => {
  stage = await startStage({}, { chromiumArgs: FAKE_CAMERA });
});

afterAll(async () => {
  await stage?.close();
});

/** A member on a phone near Riyadh: signs in, and opens the event from the nearby feed. */
async function member(email: string, eventName: string, options: { fakeClock?: boolean } = {}) {
  const page = await signIn(stage, email, options);
  await openEvent(page, eventName);
  return page;
}

/** The texts of the media list's rows, top to bottom. */
const rows = (page: Page) =>
  page.locator('[data-testid^="media-"]').filter({ visible: true }).evaluateAll((els) => els.map((e) => e.textContent ?? ''));

const row = (page: Page, description: string) => page.locator('[data-testid^="media-"]').filter({ visible: true, hasText: description });

/**
 * Posts what the fake camera sees through the screen, with screenshots of its steps; over an
 * uplink of `slowUplink` bytes a second when set, to watch the progress.
 */
async function post(page: Page, kind: 'Image' | 'Video', description: string, name: string, slowUplink = 0) {
  await capture(page, kind, description, { clipSeconds: 3, shot: (step) => page.screenshot({ path: shots(`${name}-${step}`) }) });
  expect(await visible(page, 'textbox', 'Description').getAttribute('placeholder')).toBe('describe your photo in 5 words');
  // A slow uplink, so that the upload's progress can be seen.
  const cdp = slowUplink ? await page.context().newCDPSession(page) : undefined;
  await cdp?.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: slowUplink });
  await visible(page, 'button', 'Send').tap();
  if (cdp) {
    const progress = page.getByRole('progressbar', { name: 'Uploading' });
    await expect.poll(() => progress.getAttribute('aria-valuenow').catch(() => null)).toMatch(/^([1-9]\d?)$/);
    await page.screenshot({ path: shots(`${name}-uploading`) });
  }
  const uploaded = await readAlert(page);
  expect(uploaded.title).toBe('Uploaded Successfully');
  await cdp?.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp?.detach();
}

describe('inside an event', () => {
  it('posts a picture and a clip that another member sees at once, steps through them, likes one; a delayed post waits for its time', async () => {
    const ann = await account(stage, 'ann');
    const ben = await account(stage, 'ben');
    const dee = await account(stage, 'dee', { uploadMediaDelay: 5 });
    const eventId = readyEvent(stage, 'Night market', [ann.userId, ben.userId, dee.userId]);

    const poster = await member(ann.email, 'Night market');
    const viewer = await member(ben.email, 'Night market');
    const late = await member(dee.email, 'Night market', { fakeClock: true });
    await poster.screenshot({ path: shots('empty') });

    // A picture with its description: the other member's list shows it without any action.
    await post(poster, 'Image', 'Lanterns at dusk', 'picture');
    await poster.screenshot({ path: shots('posted') });
    await row(viewer, 'Lanterns at dusk').waitFor();
    expect(await rows(viewer)).toEqual([expect.stringContaining('ann Lee')]);
    expect(await row(viewer, 'Lanterns at dusk').innerText()).toContain('0 like');

    // A short clip.
    await post(poster, 'Video', 'Drums', 'clip', 16 * 1024);
    await row(viewer, 'Drums').waitFor();
    expect((await rows(viewer)).map((r) => r.includes('Drums'))).toEqual([true, false]);
    await viewer.screenshot({ path: shots('list') });
    const media = stage.app.services.tree.get(`events/${eventId}/media`) as Record<string, { isImage: boolean; mediaName: string }>;
    const [picture, clip] = Object.values(media).sort((a, b) => Number(b.isImage) - Number(a.isImage));
    expect(stage.app.services.files.get(`EventsMedia/${eventId}/${picture.mediaName}`).contentType).toBe('image/jpeg');
    const stored = stage.app.services.files.get(`EventsMedia/${eventId}/${clip.mediaName}`);
    expect(stored.contentType).toMatch(/^video\/(mp4|webm)$/);
    console.log(`the clip: ${stored.contentType}, ${stored.size} bytes`);

    // The member with a delay posts too: the post is held back, for everybody, the poster included.
    await post(late, 'Image', 'Running late', 'late');
    await expect.poll(() => Object.keys(stage.app.services.tree.get(`events/${eventId}/media`) as object).length).toBe(3);
    await late.waitForTimeout(300);
    expect((await rows(late)).length).toBe(2);
    expect((await rows(viewer)).length).toBe(2);

    // The viewer covers the screen with the clip, the uploader and the age in its top band; a swipe
    // left steps to the picture, and a tap on the last item closes it.
    const viewerBox = viewer.getByRole('dialog', { name: 'Viewer' });
    const open = async (description: string) => {
      await row(viewer, description).getByRole('button', { name: `Open ${description}` }).tap();
      await viewerBox.waitFor();
    };
    const showing = () => viewerBox.evaluate((v) => (v.querySelector('video') ? 'clip' : v.querySelector('img') ? 'picture' : 'nothing'));
    await open('Drums');
    expect(await showing()).toBe('clip');
    expect(await viewerBox.boundingBox()).toEqual({ x: 0, y: 0, ...PHONE.viewport });
    expect(await viewerBox.innerText()).toMatch(/ann Lee\s+just now KSA/);
    await viewer.screenshot({ path: shots('viewer-clip') });
    await swipe(viewer, { dx: -200, dy: 0 });
    await expect.poll(showing).toBe('picture');
    // Shown, not only there: the picture is decoded and lies on the screen.
    await expect
      .poll(() =>
        viewerBox.locator('img').evaluateAll((imgs) =>
          imgs.some((i) => {
            const img = i as HTMLImageElement;
            const r = img.getBoundingClientRect();
            return img.complete && img.naturalWidth > 0 && r.width > 0 && r.left < innerWidth && r.right > 0;
          }),
        ),
      )
      .toBe(true);
    await viewer.screenshot({ path: shots('viewer-picture') });
    await tapAt(viewer, { x: 200, y: 500 });
    await viewerBox.waitFor({ state: 'detached' });

    // A tap steps on; a swipe down closes it at once, and so does Escape; a swipe right does nothing.
    await open('Drums');
    await tapAt(viewer, { x: 200, y: 500 });
    await expect.poll(showing).toBe('picture');
    await viewer.keyboard.press('Escape');
    await viewerBox.waitFor({ state: 'detached' });
    await open('Drums');
    await swipe(viewer, { dx: 200, dy: 0 });
    await viewer.waitForTimeout(200);
    expect(await showing()).toBe('clip');
    await swipe(viewer, { dx: 0, dy: 340, ms: 128, stray: 6 });
    await viewerBox.waitFor({ state: 'detached' });

    // The clip plays once, with its sound, and its end closes the viewer.
    await row(viewer, 'Drums').getByRole('button', { name: 'Open Drums' }).tap();
    await expect.poll(() => viewerBox.locator('video').evaluate((v: HTMLVideoElement) => ({ playing: !v.paused, muted: v.muted, loop: v.loop }))).toEqual({
      playing: true,
      muted: false,
      loop: false,
    });
    await viewerBox.waitFor({ state: 'detached', timeout: 10_000 });

    // A like: "1 like", the button purple, pressed and unavailable. Each row's like is named with its item.
    const like = row(viewer, 'Lanterns at dusk').getByRole('button', { name: 'Like Lanterns at dusk', exact: true });
    expect(await row(viewer, 'Drums').getByRole('button', { name: 'Like Drums', exact: true, pressed: false, disabled: false }).count()).toBe(1);
    await like.tap();
    await row(viewer, 'Lanterns at dusk').getByText('1 like').waitFor();
    // As a screen reader reads it: pressed, and still reached from its row's Open by Tab.
    expect(await row(viewer, 'Lanterns at dusk').ariaSnapshot()).toContain('button "Like Lanterns at dusk" [disabled] [pressed]');
    await row(viewer, 'Lanterns at dusk').getByRole('button', { name: 'Open Lanterns at dusk' }).focus();
    await viewer.keyboard.press('Tab');
    expect(await viewer.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Like Lanterns at dusk');
    await viewer.screenshot({ path: shots('liked') });

    // Six minutes on by the late member's clock, the next delivery lists the own post there; elsewhere it still waits.
    await late.clock.fastForward('06:00');
    stage.app.services.tree.listAdd(`events/${eventId}/media/${clip.mediaName}/likes`, 'someone0@examplecom', true);
    await row(late, 'Running late').waitFor();
    expect((await rows(late))[0]).toContain('Running late');
    await late.screenshot({ path: shots('late') });
    await row(viewer, 'Drums').getByText('1 like').waitFor();
    expect((await rows(viewer)).length).toBe(2);

    // Over a slow network the row says that its item is on its way until the viewer opens. Stepping
    // on inside the open viewer onto a clip not yet downloaded, the clip plays at once from the
    // network, and goes on from there when its download lands, without starting over.
    const network = await late.context().newCDPSession(late);
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 600, downloadThroughput: 64 * 1024, uploadThroughput: -1 });
    await row(late, 'Running late').getByRole('button', { name: 'Open Running late' }).tap();
    await row(late, 'Running late').getByRole('progressbar', { name: 'Opening' }).waitFor();
    await late.screenshot({ path: shots('opening') });
    const lateViewer = late.getByRole('dialog', { name: 'Viewer' });
    await lateViewer.waitFor();
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await network.detach();
    await tapAt(late, { x: 200, y: 500 });
    const clipShown = () => lateViewer.locator('video').evaluate((v: HTMLVideoElement) => ({ from: v.src.split(':')[0], at: v.currentTime }));
    await expect.poll(async () => (await clipShown()).at, { timeout: 5000 }).toBeGreaterThan(1);
    expect((await clipShown()).from).toBe('http');
    expect(await lateViewer.getByRole('alert').count()).toBe(0);
    await late.keyboard.press('Escape');
    await lateViewer.waitFor({ state: 'detached' });

    // The day's pictures used up on this device: back on the event, "Image" shows the notice instead of the camera.
    const key = 'imagesLimit' + dee.email.replace(/[.@]/g, '').toLowerCase();
    expect(JSON.parse((await late.evaluate((k) => localStorage.getItem(k), key)) ?? 'null')).toMatchObject({ likes: 1 });
    await late.evaluate(([k, at]) => localStorage.setItem(k, JSON.stringify({ likes: 10, date: at })), [key, await late.evaluate(() => Date.now())] as const);
    await visible(late, 'button', 'Back').tap();
    await visible(late, 'button', 'Night market').tap();
    await visible(late, 'button', 'Upload').tap();
    await late.getByRole('alertdialog', { name: 'Media Type' }).getByRole('button', { name: 'Image' }).tap();
    const notice = visible(late, 'button', 'Close the notice');
    await notice.waitFor();
    await late.screenshot({ path: shots('limit') });
    await notice.tap();
    await notice.waitFor({ state: 'detached' });
    expect(await late.getByRole('dialog', { name: 'Select Image' }).count()).toBe(0);

    // A clip that cannot be played says so in the viewer; the next item shows without the message, and Escape closes it.
    await stage.app.services.files.put(`EventsMedia/${eventId}/broken0001`, Readable.from([Buffer.from('not a clip at all')]), 'video/mp4', 'someone');
    stage.app.services.tree.set(`events/${eventId}/media/broken0001`, mediaRecord('broken0001', 'Broken', Date.now(), false));
    await row(viewer, 'Broken').getByRole('button', { name: 'Open Broken' }).tap();
    await viewerBox.getByRole('alert').filter({ hasText: 'This clip cannot be played here.' }).waitFor();
    await viewer.screenshot({ path: shots('viewer-unplayable') });
    await tapAt(viewer, { x: 200, y: 500 });
    await expect.poll(() => viewerBox.locator('video').evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
    expect(await viewerBox.getByRole('alert').count()).toBe(0);
    await viewer.keyboard.press('Escape');
    await viewerBox.waitFor({ state: 'detached' });

    // An item without a description is named by its uploader, its like too.
    stage.app.services.tree.set(`events/${eventId}/media/nodesc0001`, mediaRecord('nodesc0001', '', Date.now(), true, 'Rana Quill'));
    await row(viewer, 'Rana Quill').getByRole('button', { name: 'Like Rana Quill', exact: true }).waitFor();
    expect(await row(viewer, 'Rana Quill').getByRole('button', { name: 'Open Rana Quill', exact: true }).count()).toBe(1);
  }, 180_000);
});
