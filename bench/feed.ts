/*
 * Seeds a started stage directly through its server services, then drives a real browser page
 * against it. Events go into both the tree and the document index before the page opens, so the
 * sign-in timing includes no seeding. The same `tree` later plays the other member: writes made
 * here reach the page through the running app, and the page itself reports when its row changed.
 */
import { startStage, visible } from '../e2e/harness';
import { userIdOf } from '../src/core/userId';
import { makePushKey } from '../src/core/db';
import { fmt, percentile } from './server';

const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

/**
 * The nearby feed in Chromium with 200 events around the user: the time from signing in until
 * the list shows, and the time from a member joining elsewhere to the row's count changing.
 */
export async function benchFeed(events = 200, joins = 20): Promise<void> {
  const stage = await startStage();
  const { accounts, tree, docs, db } = stage.app.services;
  const { account } = await accounts.createAccount('viewer@example.com', 'password-1');
  db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
  tree.set(`users/${userIdOf('viewer@example.com')}`, { firstName: 'V', lastName: 'W', phoneNumber: '', avatarURL: '', isAnonymous: false, regToken: '' });
  const now = Date.now();
  const ids: string[] = [];
  for (let i = 0; i < events; i++) {
    const id = makePushKey();
    ids.push(id);
    // Event i is i minutes old, so number 0 is the newest and, with 200 events, the oldest dates
    // from 199 minutes ago.
    tree.set(`events/${id}`, {
      name: `Event number ${i}`,
      eventImg: `${stage.url}/logo2.0-02.png`,
      isPrivate: i % 3 === 0,
      creationTime: new Date(now - i * 60_000).toISOString(),
      queryTime: now - i * 60_000,
      admin: 'someone@examplecom',
      createUser: 1,
      users: ['someone@examplecom'],
      location: 'Riyadh',
    });
    // Latitudes repeat every 20 events; the farthest lies 19 * 0.0003 = 0.0057 degrees north,
    // roughly 630 m from the user.
    docs.add('Events', { eventId: id, eventLocation: { latitude: RIYADH.latitude + (i % 20) * 0.0003, longitude: RIYADH.longitude } });
  }
  const { page } = await stage.newUser({ geolocation: RIYADH, permissions: ['geolocation'] });
  await page.goto(stage.url);
  await visible(page, 'button', 'Skip').click();
  await visible(page, 'textbox', 'User Email').fill('viewer@example.com');
  await visible(page, 'textbox', 'Password').fill('password-1');
  // Started once the form is filled, so page load and typing stay out of the figure.
  const t0 = Date.now();
  await visible(page, 'button', 'Sign in').click();
  await page.getByRole('button', { name: 'Event number 0', exact: true }).filter({ visible: true }).waitFor({ timeout: 60_000 });
  const firstShown = Date.now() - t0;
  const rendered = (await page.evaluate(`document.querySelectorAll('[data-testid^="event-"]').length`)) as number;

  // A member joins elsewhere; the page notes when the row's count changes.
  const latencies: number[] = [];
  for (let j = 0; j < joins; j++) {
    const id = ids[0];
    // Event 0 starts with one member and 9 places left, so the first join (j = 0) waits for " 8
    // Left".
    const before = 9 - j;
    // Passed as source text: the bundler's helpers do not exist in the page.
    const text = ` ${Math.max(0, before - 1)} Left`;
    // Not awaited yet, because the observer must be in place before the join is written. It
    // resolves with the page's own clock reading, which keeps the trip back from the page out of
    // the latency.
    const changed = page.evaluate(`new Promise((resolve) => {
      const row = document.querySelector('[data-testid="event-${id}"]');
      const observer = new MutationObserver(() => check());
      const check = () => {
        if (row.textContent.includes(${JSON.stringify(text)})) { observer.disconnect(); resolve(Date.now()); }
      };
      observer.observe(row, { subtree: true, childList: true, characterData: true });
      check();
    })`) as Promise<number>;
    // Gives the page time to install the observer; a late one would report its own start instead
    // of the change.
    await page.waitForTimeout(50);
    const sent = Date.now();
    tree.listAdd(`events/${id}/users`, `joiner${j}@examplecom`, true);
    latencies.push((await changed) - sent);
    // Ends after " 1 Left" (j = 7), so the default of 20 joins yields 8 latencies.
    if (before - 1 <= 1) break;
  }
  console.log(`nearby feed in Chromium with ${events} events around the user`);
  console.log(`  signed in to list shown: ${fmt(firstShown, 'ms')} (${rendered} rows drawn in the first window)`);
  console.log(`  member joins elsewhere to row changed: p50 ${fmt(percentile(latencies, 50), 'ms')}, max ${fmt(Math.max(...latencies), 'ms')} (${latencies.length} joins)`);
  await stage.close();
}
