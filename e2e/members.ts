import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { visible, type Stage } from './harness';
import { press, swipeFromEdge } from './touch';
import { makePushKey } from '../src/core/db';
import { userIdOf } from '../src/core/userId';
import { uploadTimeText } from '../src/event/media';
import { eventRecord } from '../test/fixtures/records';

// The people, events and moves the journeys and benchmarks share: accounts and their records,
// events written straight into the stores, signing in, the drawer, the tabs and the notices.

/** Where the members of the journeys and benchmarks are: Riyadh. */
export const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

/** The password of every account a journey makes. */
export const PASSWORD = 'password-1';

/** A phone's settings: its viewport, position and permissions, as Chromium takes them. */
export type Device = NonNullable<Parameters<Stage['newUser']>[0]>;

/** A phone at Riyadh allowed the location and anything else asked for (`notifications`, `camera`). */
export function nearRiyadh(...permissions: string[]): Device {
  return { geolocation: RIYADH, permissions: ['geolocation', ...permissions] };
}

/**
 * Marks an account's address verified, as following the link of its mail would. Kept in this
 * one place since it reaches under the account service into its storage.
 */
export function verify(stage: Pick<Stage, 'app'>, uid: string): void {
  stage.app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
}

/**
 * A verified account `name`@example.com with the record sign-up writes (first name `name`), and
 * any settings of its own over that record.
 */
export async function account(stage: Stage, name: string, settings: Record<string, unknown> = {}) {
  const email = `${name}@example.com`;
  const { accounts, tree } = stage.app.services;
  const { account, token } = await accounts.createAccount(email, PASSWORD);
  verify(stage, account.uid);
  tree.set(`users/${userIdOf(email)}`, {
    firstName: name,
    lastName: 'Lee',
    phoneNumber: '',
    avatarURL: `${stage.url}/eyes/3.png`,
    isAnonymous: false,
    regToken: '',
    ...settings,
  });
  return { email, userId: userIdOf(email), uid: account.uid, token };
}

/** How an event put in place by a journey stands: its members and how many it has, and its age. */
export interface EventSetup {
  /** The members named, the first its admin; `host@examplecom` when none. */
  members?: string[];
  /** How many members it has: the named ones, then others up to this number. */
  size?: number;
  /** How long ago it was made. */
  hoursAgo?: number;
}

/** A public event near Riyadh, listed in the geo index so that the nearby feed shows it; its key. */
export function eventNearby(stage: Stage, name: string, setup: EventSetup = {}): string {
  const { tree, docs } = stage.app.services;
  const members = setup.members ?? ['host@examplecom'];
  const others = Array.from({ length: Math.max(0, (setup.size ?? members.length) - members.length) }, (_, i) => `someone${i}@examplecom`);
  const id = makePushKey();
  const made = Date.now() - (setup.hoursAgo ?? 0) * 3600_000;
  tree.set(`events/${id}`, eventRecord({ name, admin: members[0], members: [...members, ...others], at: made, image: `${stage.url}/logo2.0-02.png` }));
  docs.add('Events', { eventId: id, eventLocation: RIYADH });
  return id;
}

/** A ready public event near Riyadh, created two hours ago: these members and others up to ten. */
export function readyEvent(stage: Stage, name: string, members: string[]): string {
  return eventNearby(stage, name, { members, size: 10, hoursAgo: 2 });
}

/** The key of the event of that name. */
export function eventIdOf(stage: Stage, name: string): string {
  return stage.app.services.tree.query('events', { orderBy: 'name', equalTo: name }).children[0].key;
}

/** Fills the sign-in form and presses "Sign in". */
export async function fillSignIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await visible(page, 'textbox', 'User Email').fill(email);
  await visible(page, 'textbox', 'Password').fill(password);
  await press(visible(page, 'button', 'Sign in'));
}

/** Waits for the nearby feed, where a sign-in lands. */
export async function onFeed(page: Page): Promise<void> {
  await page.getByText('New Events', { exact: true }).filter({ visible: true }).first().waitFor();
}

/** How a member's phone is set up: the device (by default near Riyadh with the camera), and a clock a journey moves. */
export interface SignInOptions {
  device?: Device;
  /** The device's clock, which a journey moves on; until then it runs as the real one. */
  fakeClock?: boolean;
}

/** Signs a member in on a new phone, past the tutorial and through the form; lands on the nearby feed. */
export async function signIn(stage: Stage, email: string, options: SignInOptions = {}): Promise<Page> {
  const { context, page } = await stage.newUser(options.device ?? nearRiyadh('camera', 'microphone'));
  if (options.fakeClock) await context.clock.install();
  await page.goto(stage.url);
  await press(visible(page, 'button', 'Skip'));
  await fillSignIn(page, email);
  await onFeed(page);
  return page;
}

/** A person with a verified account `name`@example.com, signed in on a phone of their own and on the feed. */
export async function person(stage: Stage, name: string, options: SignInOptions = {}) {
  const { email, userId } = await account(stage, name);
  const page = await signIn(stage, email, options);
  return { page, email, userId };
}

/** Opens an event from the nearby feed, and waits for its screen. */
export async function openEvent(page: Page, eventName: string): Promise<void> {
  await press(visible(page, 'button', eventName));
  await page.getByText('Recent Upload', { exact: true }).filter({ visible: true }).waitFor();
}

/** Creates an event on the create tab, once the city is known, and waits for its waiting room. */
export async function createEvent(page: Page, name: string, options: { isPrivate?: boolean } = {}): Promise<void> {
  await press(page.getByText('CreateEvent', { exact: true }).filter({ visible: true }).first());
  await visible(page, 'textbox', 'Event Name').fill(name);
  if (options.isPrivate) await page.getByLabel('Status').filter({ visible: true }).selectOption({ label: 'Private' });
  await expect.poll(() => page.getByText('Riyadh').filter({ visible: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await press(visible(page, 'button', 'Create Event'));
  await page.getByText('Loading', { exact: true }).filter({ visible: true }).first().waitFor();
}

/** A tab of the bar at the bottom, by its label. */
export function tab(page: Page, name: string) {
  return page.getByRole('tab', { name }).filter({ visible: true }).first();
}

/** The Back button of the screen's header. */
export function headerBack(page: Page) {
  return page.getByLabel(/back$/).filter({ visible: true }).first();
}

/** The drawer's panel, as a screen reader finds it once it is open. */
export function drawerPanel(page: Page) {
  return page.getByRole('navigation', { name: 'Drawer' });
}

/** Swipes the drawer open from the left edge with a finger, and waits until it has slid fully in. */
export async function openDrawer(page: Page): Promise<void> {
  await swipeFromEdge(page);
  await expect.poll(() => drawerPanel(page).boundingBox({ timeout: 200 }).then((box) => box?.x, () => undefined)).toBe(0);
}

/** Swipes the drawer open and taps an entry; waits until the drawer has slid away, out of the screen. */
export async function drawerEntry(page: Page, entry: string): Promise<void> {
  await openDrawer(page);
  await press(drawerPanel(page).getByText(entry, { exact: true }));
  const drawerRight = async () => {
    const at = await page.getByText('Complaints', { exact: true }).first().boundingBox();
    return at ? at.x + at.width : 0;
  };
  await expect.poll(drawerRight).toBeLessThanOrEqual(0);
}

/** The notices the device's system shows, as "title: body". */
export function shownNotices(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`));
}

/** A media item's record as the screen writes it, for items put in place by a test or a benchmark. */
export function mediaRecord(mediaName: string, description: string, queryTime: number, isImage: boolean, uploaderName = 'someone Else') {
  return {
    mediaName,
    uploadTime: uploadTimeText(queryTime),
    queryTime,
    uploadMediaDelay: 0,
    description,
    uploaderName,
    avatarURL: '',
    isImage,
  };
}

/**
 * Takes a picture or a clip with the fake camera through the event's screen, up to the
 * description view with the description typed: the upload button, the "Media Type" box, the
 * capture view, the take button (and, for a clip, Stop after `clipSeconds`, or the clip's own end
 * at 30 seconds). `shot` is called at each step worth a look.
 */
export async function capture(
  page: Page,
  kind: 'Image' | 'Video',
  description: string,
  options: { clipSeconds?: number; shot?: (step: string) => Promise<unknown> } = {},
): Promise<void> {
  const shot = options.shot ?? (async () => {});
  await press(visible(page, 'button', 'Upload'));
  const box = page.getByRole('alertdialog', { name: 'Media Type' });
  await box.getByText('please pick your media type').waitFor();
  await shot('media-type');
  await press(box.getByRole('button', { name: kind }));
  const view = page.getByRole('dialog', { name: kind === 'Image' ? 'Select Image' : 'Select Video' });
  await view.waitFor();
  const takeTitle = kind === 'Image' ? 'Take a Photo' : 'Take a Video';
  // The take button is enabled once the camera's picture shows.
  const take = page.locator(`[role="button"][aria-label="${takeTitle}"]:not([aria-disabled="true"])`).filter({ visible: true });
  await take.waitFor();
  await shot('camera');
  await press(take);
  if (kind === 'Video') {
    const seconds = options.clipSeconds ?? 30;
    if (seconds < 30) {
      await page.getByRole('timer', { name: 'Seconds left' }).filter({ hasText: `0:${String(30 - seconds).padStart(2, '0')}` }).waitFor();
      await shot('recording');
      await press(visible(page, 'button', 'Stop'));
    }
  }
  await view.waitFor({ state: 'detached', timeout: 45_000 });
  const field = visible(page, 'textbox', 'Description');
  await field.fill(description);
  await shot('described');
}
