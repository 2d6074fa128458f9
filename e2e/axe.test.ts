/*
 * Walks the app in a real browser at two sizes and audits each screen and state for accessibility
 * on the way. Both walks share one server, so the event and member names carry the size to keep
 * their records apart. A walk first writes its records straight into the server's services, then
 * goes from signed out to signed in, through the filled lists, the event and its upload views and
 * the tabs, and last removes the records to meet the empty lists. The order matters: later steps
 * need the sign-in, the stored picture and the permissions that earlier ones leave in place.
 * Findings are gathered rather than thrown, and the test at the end expects none.
 */
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_CAMERA, heading, startStage, visible, type Stage } from './harness';
import { account, drawerPanel, eventNearby, fillSignIn, headerBack, mediaRecord, nearRiyadh, onFeed, readyEvent, type Device } from './members';
import { press, swipeFromEdge } from './touch';
import { audit, describeFindings, type Finding } from './axe';
import { requestsPath } from '../src/core/records';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage({}, { chromiumArgs: FAKE_CAMERA });
});

afterAll(async () => {
  // `stage` is still undefined if the start failed; the optional call then keeps a second error
  // from hiding the first.
  await stage?.close();
});

/** The sizes audited: the phone, played with a finger, and a desktop's window, with the mouse. */
const SIZES: Array<{ size: string; device: Device }> = [
  { size: 'phone', device: nearRiyadh('camera', 'microphone') },
  { size: 'desktop', device: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false, ...nearRiyadh('camera', 'microphone') } },
];

/** Far from every event of the walk: the feed there is empty. */
const NOWHERE = { latitude: -45.87, longitude: 170.5 };

/**
 * The visible filter comes before `first()`: a hidden match earlier in the page would otherwise be
 * picked and waited for in vain.
 */
const shows = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();

/**
 * What one member meets, each screen and state in turn, with an audit of each: signed out, the
 * lists filled, the event's screen with its viewer and upload views, the forms and their message
 * boxes, then the same lists emptied.
 */
async function walk(page: Page, size: string, name: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  // An audit with findings does not stop the walk, so one run reports on every screen; the label
  // reads like `feed (phone)`.
  const check = async (screen: string) => findings.push(...(await audit(page, `${screen} (${size})`)));
  const { tree, files } = stage.app.services;
  const me = await account(stage, name);
  const market = readyEvent(stage, `Night Market ${size}`, [me.userId]);
  const quiet = readyEvent(stage, `Quiet Corner ${size}`, [me.userId]);
  const swap = eventNearby(stage, `Book Swap ${size}`, { size: 3 });
  const garden = eventNearby(stage, `Garden Party ${size}`, { members: [me.userId] });
  // The picture's path ends in `shot`, the same key as the media record set next; the file is
  // stored before the record that refers to it.
  await files.put(`EventsMedia/${market}/shot`, Readable.from([readFileSync('server/public/eyes/1.png')]), 'image/png', 'someone');
  tree.set(`events/${market}/media/shot`, mediaRecord('shot', 'Shot 1', Date.now() - 60_000, true, 'Uma One'));
  tree.listAdd(`users/${me.userId}/eventJoined`, market, true);
  tree.listAdd(`users/${me.userId}/eventWatched`, market, true);
  tree.set(`${requestsPath(me.userId)}/-request1`, {
    eventId: garden,
    userId: 'omar@examplecom',
    userFullName: 'omar Lee',
    eventName: `Garden Party ${size}`,
    creationTime: String(Date.now()),
    img: `${stage.url}/eyes/2.png`,
  });
  // A locator is looked up anew at each use, so this one serves every message box of the walk,
  // across page loads too.
  const alert = page.getByRole('alertdialog').filter({ visible: true }).first();
  const closeAlert = async () => {
    await press(alert.getByRole('button', { name: 'OK' }));
    // Waiting until the box is gone keeps the next `alert.waitFor()` from being satisfied by the
    // old one.
    await alert.waitFor({ state: 'detached' });
  };
  // Each call is a full page load, so every step after the sign-in also relies on the app signing
  // in again by itself.
  const go = (path: string) => page.goto(stage.url + path);

  // Signed out: the tutorial's first and last slides, the sign-in with its message box, sign-up, the reset request.
  await go('/');
  await heading(page, 'Create Event').waitFor();
  await check('tutorial');
  // Four presses lead from slide 1 to slide 5, the one with Done.
  for (let i = 0; i < 4; i++) await press(visible(page, 'button', 'Next'));
  await visible(page, 'button', 'Done').waitFor();
  await check('tutorial, last slide');
  await press(visible(page, 'button', 'Done'));
  await visible(page, 'textbox', 'User Email').waitFor();
  await check('sign-in');
  await press(visible(page, 'button', 'Sign in'));
  await alert.waitFor();
  await check('sign-in, message box');
  await closeAlert();
  await press(visible(page, 'button', 'Sign up'));
  await heading(page, 'Sign Up').waitFor();
  await check('sign-up');
  await press(headerBack(page));
  await press(visible(page, 'button', 'Click Here'));
  await heading(page, 'Forgot your password ?').waitFor();
  await check('forgot password');
  // Back to the sign-in form, which `fillSignIn` needs next.
  await page.goBack();

  // Signed in: the feed filled, and the drawer open over it.
  await fillSignIn(page, me.email);
  await onFeed(page);
  await visible(page, 'button', `Night Market ${size}`).waitFor();
  await check('feed');
  if (size === 'phone') await swipeFromEdge(page);
  else {
    // The mouse takes page coordinates, so the click is aimed at the middle of the hint's box: a
    // box at x 0, 20 wide, is clicked at x 10.
    const hint = (await page.getByTestId('drawer-hint').filter({ visible: true }).boundingBox())!;
    await page.mouse.click(hint.x + hint.width / 2, hint.y + hint.height / 2);
  }
  // The panel counts as open once its left edge has reached the window's: an x of -280 is polled
  // again, 0 passes. A missing box or a timed-out lookup becomes undefined, which also only means
  // another try.
  await expect.poll(() => drawerPanel(page).boundingBox({ timeout: 200 }).then((box) => box?.x, () => undefined)).toBeGreaterThanOrEqual(0);
  await check('drawer open');
  await page.keyboard.press('Escape');

  // The drawer's pages, the lists filled.
  await go('/history/viewed');
  await page.getByTestId(`event-${market}`).filter({ visible: true }).waitFor();
  await check('view history');
  await go('/history/joined');
  await page.getByTestId(`event-${market}`).filter({ visible: true }).waitFor();
  await check('event history');
  await go('/approvals');
  await page.locator('[data-testid^="request-"]').filter({ visible: true }).getByText('omar Lee').waitFor();
  await check('approval page');
  for (const [path, title] of [['/about', 'About Us'], ['/terms', 'Terms & Conditions'], ['/privacy', 'Privacy Policy']]) {
    await go(path);
    await heading(page, title).waitFor();
    await check(title);
  }
  await go('/feedback');
  await visible(page, 'textbox', 'Please give us your feedback').waitFor();
  await check('complaints');
  await press(visible(page, 'button', 'Send'));
  await alert.waitFor();
  await check('complaints, message box');
  await closeAlert();

  // The event's screen, its viewer and the upload views.
  await go(`/events/${market}`);
  await visible(page, 'button', 'Open Shot 1').waitFor();
  await check('event');
  await press(visible(page, 'button', 'Open Shot 1'));
  await page.getByRole('dialog', { name: 'Viewer' }).waitFor();
  await check('viewer');
  await page.goBack();
  // The viewer must be gone before Upload is pressed on the screen beneath it.
  await page.getByRole('dialog', { name: 'Viewer' }).waitFor({ state: 'detached' });
  await press(visible(page, 'button', 'Upload'));
  const kind = page.getByRole('alertdialog', { name: 'Media Type' });
  await kind.getByText('please pick your media type').waitFor();
  await check('media type');
  await press(kind.getByRole('button', { name: 'Image' }));
  await page.getByRole('dialog', { name: 'Select Image' }).waitFor();
  // The selector leaves the button out while it is marked disabled, so both the audit and the
  // press wait until a photo can be taken.
  const take = page.locator('[role="button"][aria-label="Take a Photo"]:not([aria-disabled="true"])').filter({ visible: true });
  await take.waitFor();
  await check('camera');
  await press(take);
  await page.getByRole('dialog', { name: 'Describe' }).waitFor();
  await visible(page, 'textbox', 'Description').fill('Lanterns');
  await check('description view');
  // The connection is cut before Send, so the upload stays waiting long enough to be audited
  // instead of going through.
  await page.context().setOffline(true);
  await press(visible(page, 'button', 'Send'));
  await page.locator('[data-testid^="waiting-"]').filter({ visible: true }).getByText(/^Waiting to upload/).waitFor({ timeout: 20_000 });
  // Either form of the offline notice will do; `first()` is needed because `waitFor` rejects a
  // locator that matches several elements.
  await visible(page, 'heading', /offline/i).or(page.getByText('You are offline').filter({ visible: true })).first().waitFor();
  await check('event, an upload waiting, offline');
  // Cancelled while still offline, so that nothing is left to upload once the connection is back.
  await press(visible(page, 'button', 'Cancel upload Lanterns'));
  await page.context().setOffline(false);
  const key = 'imagesLimit' + me.email.replace(/[.@]/g, '').toLowerCase();
  // The function runs in the page and cannot see the test's variables, so key and time are passed
  // in. With this count stored, choosing Image below brings the notice instead of the camera.
  await page.evaluate(([k, at]) => localStorage.setItem(k, JSON.stringify({ likes: 10, date: at })), [key, Date.now()] as const);
  await go(`/events/${market}`);
  await press(visible(page, 'button', 'Upload'));
  await press(kind.getByRole('button', { name: 'Image' }));
  await visible(page, 'button', 'Close the notice').waitFor();
  await check('limit notice');
  await page.goBack();
  await visible(page, 'button', 'Close the notice').waitFor({ state: 'detached' });
  await go(`/events/${quiet}`);
  await shows(page, 'No Uploads Yet');
  await check('event, no uploads');
  await go(`/events/${swap}/waiting`);
  await page.getByText(/Users$/).filter({ visible: true }).first().waitFor();
  await check('waiting room');

  // The tabs: search and its results, a new event, winks, settings, with their message boxes.
  await go('/search');
  await visible(page, 'textbox', 'Event Name').fill(`Night Market ${size}`);
  await check('search');
  await press(visible(page, 'button', 'Search'));
  await visible(page, 'button', `Night Market ${size}`).waitFor();
  await check('search results');
  await go('/search');
  await visible(page, 'textbox', 'Event Name').fill('Nothing of the kind');
  await press(visible(page, 'button', 'Search'));
  await shows(page, 'No Results Found');
  await check('search results, none');
  await go('/create');
  await visible(page, 'textbox', 'Event Name').waitFor();
  await check('create');
  await press(visible(page, 'button', 'Create Event'));
  await alert.waitFor();
  await check('create, message box');
  await closeAlert();
  await go('/winks');
  await page.getByTestId(`event-${market}`).filter({ visible: true }).waitFor();
  await check('winks');
  await go('/settings');
  // The field can be there before its value is, so the value itself is polled; the audit and Save
  // then meet the filled form.
  await expect.poll(() => visible(page, 'textbox', 'First Name').inputValue()).toBe(name);
  await check('settings');
  await press(visible(page, 'button', 'Save'));
  await alert.waitFor();
  await check('settings, message box');
  await closeAlert();

  // The lists emptied.
  tree.remove(`users/${me.userId}/eventJoined`);
  tree.remove(`users/${me.userId}/eventWatched`);
  tree.remove(requestsPath(me.userId));
  await go('/winks');
  await shows(page, 'No Joined Events Near You');
  await check('winks, none');
  await go('/history/viewed');
  await shows(page, 'No Viewed Events');
  await check('view history, none');
  await go('/history/joined');
  await shows(page, 'No Joined Events');
  await check('event history, none');
  await go('/approvals');
  await shows(page, 'No Requests');
  await check('approval page, none');
  // The position is changed before the load, so that the feed starts out from the new place.
  await page.context().setGeolocation(NOWHERE);
  await go('/');
  await shows(page, 'No Events Near You Yet');
  await check('feed, none near');
  // This drops the camera and microphone permissions along with the location, so it has to come
  // after the upload views; the reload makes the app ask again.
  await page.context().clearPermissions();
  await page.reload();
  await shows(page, 'Location Not Allowed');
  await check('feed, location refused');
  return findings;
}

describe('accessibility', () => {
  it('no screen, in any state, at a phone’s size or a desktop’s, has a serious or critical WCAG 2.1 AA violation', async () => {
    // The walks run side by side, each as a user of its own, and have to finish together within
    // the test's 90 seconds.
    const found = await Promise.all(
      SIZES.map(async ({ size, device }) => {
        const { page } = await stage.newUser(device);
        return walk(page, size, `walker.${size}`);
      }),
    );
    const findings = found.flat();
    // The description is passed as the message, so a failure names the findings of both sizes at
    // once.
    expect(findings, describeFindings(findings)).toEqual([]);
  }, 90_000);
});
