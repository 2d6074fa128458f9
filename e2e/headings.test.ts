import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStage, visible, type Stage } from './harness';
import { account, drawerEntry, eventNearby, fillSignIn, headerBack, nearRiyadh, onFeed, readyEvent, tab } from './members';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/**
 * Waits until the screen's title is the one level-one heading in view: a screen reader's outline
 * starts from it, and every other heading of the screen lies under it. The walk waits for what
 * each screen shows besides its title before asking.
 */
async function oneTitle(page: Page, screen: string, title: string): Promise<void> {
  const h1 = page.getByRole('heading', { level: 1 }).filter({ visible: true });
  await expect.poll(() => h1.allInnerTexts(), { message: `the level-one headings of the ${screen} screen`, timeout: 10_000 }).toEqual([title]);
}

describe('the outline of every screen', () => {
  it('each screen has its title as its one level-one heading', async () => {
    const hana = await account(stage, 'hana');
    readyEvent(stage, 'Night Market', [hana.userId]);
    const swap = eventNearby(stage, 'Book Swap', { size: 3 });
    const { page } = await stage.newUser(nearRiyadh());

    // Signed out: the tutorial's slide in view, the sign-in form, sign-up and the reset request.
    await page.goto(stage.url);
    await oneTitle(page, 'tutorial', 'Create Event');
    await visible(page, 'button', 'Skip').tap();
    await oneTitle(page, 'sign-in', 'welcome ,');
    await visible(page, 'button', 'Sign up').tap();
    await oneTitle(page, 'sign-up', 'Sign Up');
    await headerBack(page).tap();
    await visible(page, 'button', 'Click Here').tap();
    await oneTitle(page, 'forgot password', 'Forgot your password ?');
    await page.goBack();

    // Signed in: the feed, an event, the waiting room, and the other tabs.
    await fillSignIn(page, hana.email);
    await onFeed(page);
    await visible(page, 'button', 'Night Market').waitFor();
    await oneTitle(page, 'feed', 'New Events');
    await visible(page, 'button', 'Night Market').tap();
    await page.getByText('Recent Upload', { exact: true }).filter({ visible: true }).waitFor();
    await oneTitle(page, 'event', 'Event');
    await visible(page, 'button', 'Back').tap();
    await page.getByTestId(`event-${swap}`).getByRole('button', { name: /^Join/ }).tap();
    await oneTitle(page, 'waiting room', 'Loading');
    await headerBack(page).tap();
    await onFeed(page);

    await tab(page, 'Search').tap();
    await oneTitle(page, 'search', 'Search');
    await visible(page, 'textbox', 'Event Name').fill('Night Market');
    await visible(page, 'button', 'Search').tap();
    await visible(page, 'button', 'Night Market').waitFor();
    await oneTitle(page, 'search results', 'Search Result');
    for (const [name, title] of [
      ['CreateEvent', 'Create Event'],
      ['Winks', 'Winks'],
      ['User Settings', 'User Settings'],
    ]) {
      await tab(page, name).tap();
      await oneTitle(page, name, title);
    }

    // The drawer's pages.
    await tab(page, 'Home').tap();
    for (const [entry, title] of [
      ['View History', 'View History'],
      ['Event History', 'Event History'],
      ['Approval Page', 'Approval Page'],
      ['About Us', 'About Us'],
      ['Terms & Condition', 'Terms & Conditions'],
      ['Privacy Policy', 'Privacy Policy'],
      ['Complaints', 'Complaints'],
    ]) {
      await drawerEntry(page, entry);
      await oneTitle(page, entry, title);
    }
  }, 120_000);
});
