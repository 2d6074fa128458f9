import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RawSocket } from '../test/server/realtime-helpers';
import { FAKE_CAMERA, startStage, visible, type Stage } from './harness';
import { account, capture, drawerEntry, fillSignIn, mediaRecord, nearRiyadh, onFeed, openEvent, readyEvent, signIn, tab } from './members';
import { countPansTaken, pansTaken, pullDown, swipe, tapAt } from './touch';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage({}, { chromiumArgs: FAKE_CAMERA });
});

afterAll(async () => {
  await stage?.close();
});

/** Pictures posted to an event by three other members, the first named the newest: the uploaders tell them apart in the viewer. */
async function pictures(eventId: string, uploaders: string[]) {
  const { files, tree } = stage.app.services;
  for (const [i, uploader] of uploaders.entries()) {
    const name = `picture${i}`;
    await files.put(`EventsMedia/${eventId}/${name}`, Readable.from([readFileSync(`server/public/eyes/${i + 1}.png`)]), 'image/png', 'someone');
    tree.set(`events/${eventId}/media/${name}`, mediaRecord(name, `Shot ${i + 1}`, Date.now() - i * 60_000, true, uploader));
  }
}

const viewerOf = (page: Page) => page.getByRole('dialog', { name: 'Viewer' });

/** The uploader the viewer's band shows, once the viewer is open. */
const shownUploader = (page: Page) => viewerOf(page).innerText().then((t) => t.split('\n')[0].trim());

/** The event's screen is the one in view, at its address. */
async function onEvent(page: Page, eventId: string) {
  await page.getByText('Recent Upload', { exact: true }).filter({ visible: true }).waitFor();
  expect(new URL(page.url()).pathname).toBe(`/events/${eventId}`);
}

/** The history entry in view is no covering view's step any more: a step the page took by itself has landed. */
const settled = (page: Page) => expect.poll(() => page.evaluate(() => (history.state as { coveringView?: number } | null)?.coveringView)).toBeUndefined();

describe('on a phone, by thumb', () => {
  it('swipes, taps and pulls with a finger, and the drawer opens from its edge right after a navigation', async () => {
    const ann = await account(stage, 'ann');
    const eventId = readyEvent(stage, 'Night market', [ann.userId]);
    await pictures(eventId, ['Uma One', 'Vic Two', 'Wes Three']);
    const phone = await signIn(stage, ann.email);
    // Counted from a start that signs in by itself with the stored sign-in.
    await countPansTaken(phone);
    await phone.reload();
    await onFeed(phone);

    // Pulling the feed down refreshes it; the row stays.
    const list = phone.getByTestId(`event-${eventId}`);
    await pullDown(phone, list);
    await phone.getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await phone.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached', timeout: 5000 });
    await list.waitFor();

    // The drawer, swiped open from its edge right after each of its navigations, and an entry tapped at once.
    await drawerEntry(phone, 'About Us');
    await drawerEntry(phone, 'Terms & Condition');
    await drawerEntry(phone, 'New Events');
    await onFeed(phone);

    // The viewer: a swipe left steps on, a swipe down straight after closes it.
    await openEvent(phone, 'Night market');
    await visible(phone, 'button', 'Open Shot 1').tap();
    await viewerOf(phone).waitFor();
    expect(await shownUploader(phone)).toBe('Uma One');
    await swipe(phone, { dx: -200, dy: 0 });
    await expect.poll(() => shownUploader(phone)).toBe('Vic Two');
    await swipe(phone, { dx: 0, dy: 340, ms: 128, moves: 8, stray: 6 });
    await viewerOf(phone).waitFor({ state: 'detached' });

    // A tap steps on, up to the last item; a tap there closes it; swipes right and up do nothing.
    await visible(phone, 'button', 'Open Shot 1').tap();
    await viewerOf(phone).waitFor();
    await tapAt(phone, { x: 200, y: 500 });
    await expect.poll(() => shownUploader(phone)).toBe('Vic Two');
    await swipe(phone, { dx: 200, dy: 0 });
    await swipe(phone, { dx: 0, dy: -300 });
    await tapAt(phone, { x: 200, y: 500 });
    await expect.poll(() => shownUploader(phone)).toBe('Wes Three');
    await phone.screenshot({ path: 'test-results/phone-viewer.png' });
    await tapAt(phone, { x: 200, y: 500 });
    await viewerOf(phone).waitFor({ state: 'detached' });
    await onEvent(phone, eventId);

    // The list under the viewer scrolls and pulls with the finger as well.
    await pullDown(phone, phone.locator('[data-testid^="media-"]').first());
    await phone.getByRole('progressbar', { name: 'Refreshing' }).waitFor();

    // None of these gestures was taken by the browser for a pan of its own.
    expect(await pansTaken(phone)).toBe(0);
  }, 90_000);

  it("the browser's Back closes the viewer, the description view and the limit notice, and the event's screen stays", async () => {
    const bo = await account(stage, 'bo');
    const eventId = readyEvent(stage, 'Dune run', [bo.userId]);
    await pictures(eventId, ['Uma One', 'Vic Two']);
    const phone = await signIn(stage, bo.email);
    await openEvent(phone, 'Dune run');

    // The viewer: Back closes it; Forward does not open it again; Back then leaves the event for the feed.
    await visible(phone, 'button', 'Open Shot 2').tap();
    await viewerOf(phone).waitFor();
    await phone.goBack();
    await viewerOf(phone).waitFor({ state: 'detached' });
    await onEvent(phone, eventId);
    await phone.goForward();
    await settled(phone);
    expect(await viewerOf(phone).count()).toBe(0);
    await onEvent(phone, eventId);

    // Closed by a swipe, the viewer leaves no step behind: the next Back leaves the event.
    await visible(phone, 'button', 'Open Shot 2').tap();
    await viewerOf(phone).waitFor();
    await swipe(phone, { dx: 0, dy: 300 });
    await viewerOf(phone).waitFor({ state: 'detached' });
    await settled(phone);
    await phone.goBack();
    await onFeed(phone);
    await phone.goForward();
    await onEvent(phone, eventId);

    // The description view of a picture just taken: Back closes it and nothing is posted.
    await capture(phone, 'Image', 'Not this one');
    const describe = phone.getByRole('dialog', { name: 'Describe' });
    await describe.waitFor();
    await phone.goBack();
    await describe.waitFor({ state: 'detached' });
    await onEvent(phone, eventId);
    expect(Object.keys(stage.app.services.tree.get(`events/${eventId}/media`) as object)).toHaveLength(2);

    // The day's pictures used up: the notice covers the screen, and Back closes it.
    const key = 'imagesLimit' + bo.email.replace(/[.@]/g, '').toLowerCase();
    await phone.evaluate(([k, at]) => localStorage.setItem(k, JSON.stringify({ likes: 10, date: at })), [key, Date.now()] as const);
    await phone.goBack();
    await onFeed(phone);
    await openEvent(phone, 'Dune run');
    await visible(phone, 'button', 'Upload').tap();
    await phone.getByRole('alertdialog', { name: 'Media Type' }).getByRole('button', { name: 'Image' }).tap();
    const notice = visible(phone, 'button', 'Close the notice');
    await notice.waitFor();
    expect(await notice.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await phone.goBack();
    await notice.waitFor({ state: 'detached' });
    await onEvent(phone, eventId);
    await phone.goForward();
    await settled(phone);
    expect(await notice.count()).toBe(0);
  }, 90_000);

  it('Sign Out in one tab signs the other tab out too, and both sessions are refused by the services', async () => {
    const cy = await account(stage, 'cy');
    readyEvent(stage, 'Souk walk', [cy.userId]);
    const { context, page: first } = await stage.newUser(nearRiyadh());
    // Every session this browser is given, as the sign-ins answer them.
    const tokens: string[] = [];
    context.on('response', (r) => {
      if (new URL(r.url()).pathname === '/auth/signin') void r.json().then((a: { token: string }) => tokens.push(a.token), () => {});
    });
    await first.goto(stage.url);
    await visible(first, 'button', 'Skip').tap();
    await fillSignIn(first, cy.email);
    await onFeed(first);
    // A second tab of the same browser signs in by itself with the stored sign-in.
    const second = await context.newPage();
    await second.goto(stage.url);
    await onFeed(second);
    await expect.poll(() => tokens.length).toBe(2);

    await tab(first, 'User Settings').tap();
    await visible(first, 'button', 'Sign Out').tap();
    await visible(first, 'textbox', 'User Email').waitFor();
    await visible(second, 'textbox', 'User Email').waitFor();
    expect(await visible(second, 'textbox', 'User Email').inputValue()).toBe('');
    await second.screenshot({ path: 'test-results/phone-signed-out-elsewhere.png' });

    // Neither session is any good now: the account service refuses them, and so does a socket's sign-in.
    for (const token of tokens) {
      await expect.poll(async () => (await fetch(`${stage.url}/auth/account`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
      const socket = await RawSocket.open(`${stage.url.replace('http', 'ws')}/ws`);
      expect(await socket.ask({ id: 1, op: 'auth', token })).toMatchObject({ id: 1, error: { code: 'unauthenticated' } });
      await socket.close();
    }

    // Signed in again, then out with the network cut: the phone signs out all the same, and says nothing.
    await second.close();
    await fillSignIn(first, cy.email);
    await onFeed(first);
    await context.setOffline(true);
    await tab(first, 'User Settings').tap();
    await visible(first, 'button', 'Sign Out').tap();
    await visible(first, 'textbox', 'User Email').waitFor();
    expect(await first.getByRole('alertdialog').filter({ visible: true }).count()).toBe(0);
    await context.setOffline(false);
  }, 60_000);
});
