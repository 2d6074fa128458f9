import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { findChromium, PHONE, readAlert, startStage, visible, type Stage } from './harness';
import { account, eventNearby, fillSignIn, mediaRecord, nearRiyadh, onFeed, openEvent, person, readyEvent, signIn, tab } from './members';
import { press } from './touch';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/** The band that says the app is offline. */
const offlineBand = (page: Page) => page.getByRole('status').filter({ hasText: 'You are offline' });

/** Waits until the service worker controls the page, so that what the page fetches from then on is kept. */
const workerInCharge = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

/** A row of the event's media list, by its description. */
const mediaRow = (page: Page, description: string) => page.locator('[data-testid^="media-"]').filter({ visible: true, hasText: description });

/** The message box that shows now, read and closed: it says there is no connection. */
async function saysNoConnection(page: Page): Promise<void> {
  expect(await readAlert(page)).toEqual({ title: 'Connection Error', text: 'Please Check your network and try again' });
}

describe('the installed app', () => {
  it('passes the browser’s installability check, and its start address opens on the feed', async () => {
    const { email } = await account(stage, 'ivy.install');
    const profile = mkdtempSync(join(tmpdir(), 'moravine-e2e-profile-'));
    // A private context can never install: this one keeps a profile of its own.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      ...PHONE,
      ...nearRiyadh(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      context.setDefaultTimeout(15_000);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(stage.url);
      await workerInCharge(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
      expect([manifest.url, manifest.errors]).toEqual([`${stage.url}/manifest.webmanifest`, []]);
      const { start_url: start, display } = JSON.parse(manifest.data!) as { start_url: string; display: string };
      expect(display).toBe('standalone');

      await press(visible(page, 'button', 'Skip'));
      await fillSignIn(page, email);
      await onFeed(page);
      await page.goto(new URL(start, manifest.url).href);
      await onFeed(page);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('without the network', () => {
  it('opens again on the feed and on the event with what they showed and the pictures seen, says it is offline, and goes live once back', async () => {
    const amy = await account(stage, 'amy.offline');
    const eventId = readyEvent(stage, 'Night Market', [amy.userId]);
    readyEvent(stage, 'Dune Run', [amy.userId]);
    await stage.app.services.files.put(`EventsMedia/${eventId}/still00001`, Readable.from([readFileSync('test/screens/media/still.jpg')]), 'image/jpeg', amy.userId);
    stage.app.services.tree.set(`events/${eventId}/media/still00001`, mediaRecord('still00001', 'Lanterns', Date.now(), true));

    const page = await signIn(stage, amy.email);
    await workerInCharge(page);
    await visible(page, 'button', 'Dune Run').waitFor();
    await page.context().setOffline(true);
    await page.reload();
    await onFeed(page);
    await visible(page, 'button', 'Night Market').waitFor();
    await visible(page, 'button', 'Dune Run').waitFor();
    await offlineBand(page).waitFor();
    await page.screenshot({ path: 'test-results/offline-feed.png' });

    // Back online the band goes by itself, and the feed is live again: a new event shows.
    await page.context().setOffline(false);
    await offlineBand(page).waitFor({ state: 'detached' });
    readyEvent(stage, 'Sea Breeze', [amy.userId]);
    await visible(page, 'button', 'Sea Breeze').waitFor();

    // The event's screen, its picture seen once in the viewer.
    await openEvent(page, 'Night Market');
    const viewer = page.getByRole('dialog', { name: 'Viewer' });
    await press(mediaRow(page, 'Lanterns').getByRole('button', { name: 'Open Lanterns' }));
    await viewer.waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('Recent Upload', { exact: true }).filter({ visible: true }).waitFor();
    await mediaRow(page, 'Lanterns').waitFor();
    await offlineBand(page).waitFor();
    expect(await page.getByRole('heading', { name: 'Night Market' }).filter({ visible: true }).count()).toBe(1);
    // The picture opens from what the device kept.
    await press(mediaRow(page, 'Lanterns').getByRole('button', { name: 'Open Lanterns' }));
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await page.screenshot({ path: 'test-results/offline-event.png' });
    await page.keyboard.press('Escape');

    await page.context().setOffline(false);
    await offlineBand(page).waitFor({ state: 'detached' });
    stage.app.services.tree.set(`events/${eventId}/media/later00001`, mediaRecord('later00001', 'Fireworks', Date.now(), true));
    await mediaRow(page, 'Fireworks').waitFor();
  });

  it('keeps a like and a wink made offline, across a reload, and stores each once when the network is back', async () => {
    const lia = await account(stage, 'lia.offline');
    const eventId = readyEvent(stage, 'Harbour Lights', [lia.userId]);
    stage.app.services.tree.set(`events/${eventId}/media/boats00001`, mediaRecord('boats00001', 'Boats', Date.now(), true));
    stage.app.services.tree.listAdd(`users/${lia.userId}/eventJoined`, eventId, true);
    const likes = () => stage.app.services.tree.get(`events/${eventId}/media/boats00001/likes`);
    const winks = () => stage.app.services.tree.get(`events/${eventId}/winks`);

    const page = await signIn(stage, lia.email);
    await workerInCharge(page);
    await openEvent(page, 'Harbour Lights');
    await mediaRow(page, 'Boats').getByText('0 like').waitFor();

    await page.context().setOffline(true);
    await offlineBand(page).waitFor();
    await press(mediaRow(page, 'Boats').getByRole('button', { name: 'Like Boats' }));
    // Shown as liked at once.
    await mediaRow(page, 'Boats').getByRole('button', { name: 'Like Boats', pressed: true }).waitFor();
    await mediaRow(page, 'Boats').getByText('1 like').waitFor();

    // Still liked after a reload without the network.
    await page.reload();
    await mediaRow(page, 'Boats').getByRole('button', { name: 'Like Boats', pressed: true }).waitFor();
    await mediaRow(page, 'Boats').getByText('1 like').waitFor();
    await offlineBand(page).waitFor();

    // A wink on the winks tab, offline too.
    await tab(page, 'Winks').tap();
    const wink = page.getByTestId(`event-${eventId}`).getByRole('button', { name: 'Wink' });
    await press(wink);
    await expect.poll(() => wink.getAttribute('aria-disabled')).toBe('true');
    expect([likes(), winks()]).toEqual([null, null]);

    await page.context().setOffline(false);
    await offlineBand(page).waitFor({ state: 'detached' });
    // Nothing is left waiting on the device once both were sent; each is stored once.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `moravine.waiting.${lia.uid}`)).toBeNull();
    expect([likes(), winks()]).toEqual([[lia.userId], [lia.userId]]);
    // A reload opens the winks tab again, and sends nothing more.
    await page.reload();
    await expect.poll(() => wink.getAttribute('aria-disabled')).toBe('true');
    expect([likes(), winks()]).toEqual([[lia.userId], [lia.userId]]);
  });

  it('says there is no connection for what cannot wait, and keeps what was typed', async () => {
    const noa = await person(stage, 'noa.offline');
    const openAir = eventNearby(stage, 'Open Air', { members: ['host@examplecom'] });
    const { page } = noa;
    await workerInCharge(page);
    const join = page.getByTestId(`event-${openAir}`).getByRole('button', { name: 'Join' });
    await join.waitFor();

    // Create: the city is known, the network is not.
    await press(page.getByText('CreateEvent', { exact: true }).filter({ visible: true }).first());
    await visible(page, 'textbox', 'Event Name').fill('Picnic');
    await expect.poll(() => page.getByText('Riyadh').filter({ visible: true }).count()).toBeGreaterThan(0);
    await page.context().setOffline(true);
    await offlineBand(page).waitFor();
    await press(visible(page, 'button', 'Create Event'));
    await saysNoConnection(page);
    expect(await visible(page, 'textbox', 'Event Name').inputValue()).toBe('Picnic');

    // Settings' Save.
    await tab(page, 'User Settings').tap();
    const firstName = visible(page, 'textbox', 'First Name');
    await expect.poll(() => firstName.inputValue()).toBe('noa.offline');
    await firstName.fill('Noa');
    await press(visible(page, 'button', 'Save'));
    await saysNoConnection(page);
    expect(await firstName.inputValue()).toBe('Noa');

    // Join.
    await tab(page, 'Home').tap();
    await press(join);
    await saysNoConnection(page);
    expect(stage.app.services.tree.get(`events/${openAir}/users`)).toEqual(['host@examplecom']);
    expect(stage.app.services.tree.query('events', { orderBy: 'name', equalTo: 'Picnic' }).children).toEqual([]);

    // A sign-in on a phone that opened the app before.
    const { context, page: other } = await stage.newUser(nearRiyadh());
    await other.goto(stage.url);
    await workerInCharge(other);
    await press(visible(other, 'button', 'Skip'));
    await context.setOffline(true);
    await fillSignIn(other, noa.email);
    await saysNoConnection(other);
    expect([await visible(other, 'textbox', 'User Email').inputValue(), await visible(other, 'textbox', 'Password').inputValue()]).toEqual([noa.email, 'password-1']);
  });
});
