import type { Page } from 'playwright-core';
import { visible, type Stage } from './harness';
import { makePushKey } from '../src/core/db';
import { userIdOf } from '../src/core/userId';
import { uploadTimeText } from '../src/event/media';

/** Where the members of the journeys and benchmarks are: Riyadh. */
export const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

/** A verified account with the record sign-up writes, and any settings of its own. */
export async function account(stage: Stage, name: string, settings: Record<string, unknown> = {}) {
  const email = `${name}@example.com`;
  const { accounts, tree, db } = stage.app.services;
  const { account, token } = await accounts.createAccount(email, 'password-1');
  db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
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

/**
 * A ready public event near Riyadh, created two hours ago: these members and others up to ten,
 * listed in the geo index so that the nearby feed shows it.
 */
export function readyEvent(stage: Stage, name: string, members: string[]): string {
  const { tree, docs } = stage.app.services;
  const id = makePushKey();
  const now = Date.now();
  const others = Array.from({ length: Math.max(0, 10 - members.length) }, (_, i) => `someone${i}@examplecom`);
  tree.set(`events/${id}`, {
    name,
    eventImg: `${stage.url}/logo2.0-02.png`,
    isPrivate: false,
    creationTime: new Date(now - 2 * 3600_000).toISOString(),
    queryTime: now - 2 * 3600_000,
    admin: members[0],
    createUser: 1,
    users: [...members, ...others],
    location: 'Riyadh',
  });
  docs.add('Events', { eventId: id, eventLocation: RIYADH });
  return id;
}

/** Signs a member in on a new phone near Riyadh, allowed the camera and the microphone; lands on the nearby feed. */
export async function signIn(stage: Stage, email: string, options: { fakeClock?: boolean } = {}): Promise<Page> {
  const { context, page } = await stage.newUser({ geolocation: RIYADH, permissions: ['geolocation', 'camera', 'microphone'] });
  // The device's clock, which a journey moves on; until then it runs as the real one.
  if (options.fakeClock) await context.clock.install();
  await page.goto(stage.url);
  await visible(page, 'button', 'Skip').click();
  await visible(page, 'textbox', 'User Email').fill(email);
  await visible(page, 'textbox', 'Password').fill('password-1');
  await visible(page, 'button', 'Sign in').click();
  await page.getByText('New Events', { exact: true }).filter({ visible: true }).first().waitFor();
  return page;
}

/** Opens an event from the nearby feed, and waits for its screen. */
export async function openEvent(page: Page, eventName: string): Promise<void> {
  await visible(page, 'button', eventName).click();
  await page.getByText('Recent Upload', { exact: true }).filter({ visible: true }).waitFor();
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
  await visible(page, 'button', 'Upload').click();
  const box = page.getByRole('alertdialog', { name: 'Media Type' });
  await box.getByText('please pick your media type').waitFor();
  await shot('media-type');
  await box.getByRole('button', { name: kind }).click();
  const view = page.getByRole('dialog', { name: kind === 'Image' ? 'Select Image' : 'Select Video' });
  await view.waitFor();
  const takeTitle = kind === 'Image' ? 'Take a Photo' : 'Take a Video';
  // The take button is enabled once the camera's picture shows.
  const take = page.locator(`[role="button"][aria-label="${takeTitle}"]:not([aria-disabled="true"])`).filter({ visible: true });
  await take.waitFor();
  await shot('camera');
  await take.click();
  if (kind === 'Video') {
    const seconds = options.clipSeconds ?? 30;
    if (seconds < 30) {
      await page.getByRole('timer', { name: 'Seconds left' }).filter({ hasText: `0:${String(30 - seconds).padStart(2, '0')}` }).waitFor();
      await shot('recording');
      await visible(page, 'button', 'Stop').click();
    }
  }
  await view.waitFor({ state: 'detached', timeout: 45_000 });
  const field = visible(page, 'textbox', 'Description');
  await field.fill(description);
  await shot('described');
}
