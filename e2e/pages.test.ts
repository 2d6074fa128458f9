import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { heading, startStage, visible, type Stage } from './harness';
import { account, eventNearby, fillSignIn, headerBack, nearRiyadh, tab } from './members';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/** The address the browser shows: path and query. */
const address = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

/** Waits until the browser shows this address and title. */
async function at(page: Page, path: string, title: string) {
  await expect.poll(() => address(page), { timeout: 10_000 }).toBe(path);
  await expect.poll(() => page.title(), { timeout: 10_000 }).toBe(title);
}

/** The sign-in form, past the tutorial on a first start. */
async function signIn(page: Page, email: string) {
  await visible(page, 'button', 'Skip').tap();
  await fillSignIn(page, email);
}

describe('addresses and history', () => {
  it('an address asked for while signed out opens after signing in; Back and Forward walk the stacks and tabs; reloads land again', async () => {
    const ann = await account(stage, 'ann');
    const market = eventNearby(stage, 'Night Market', { size: 10 });
    const swap = eventNearby(stage, 'Book Swap', { size: 3 });
    const { page } = await stage.newUser(nearRiyadh('notifications'));

    // Signed out, the event's address shows the sign-in form, which goes on there once signed in.
    await page.goto(`${stage.url}/events/${market}`);
    await at(page, `/sign-in?next=${encodeURIComponent(`/events/${market}`)}`, 'Sign in - Moravine');
    await signIn(page, ann.email);
    await at(page, `/events/${market}`, 'Event - Moravine');
    // Reached by its address alone, the screen reads the event's name from its record.
    await heading(page, 'Night Market').waitFor();
    await page.screenshot({ path: 'test-results/pages-event-by-address.png' });

    // The screen's own Back leads to the feed under it.
    await visible(page, 'button', 'Back').tap();
    await at(page, '/', 'New Events - Moravine');

    // Opened from the feed: the browser's Back returns to the feed, Forward to the event.
    await page.getByRole('button', { name: 'Night Market', exact: true }).filter({ visible: true }).tap();
    await at(page, `/events/${market}`, 'Event - Moravine');
    await page.goBack();
    await at(page, '/', 'New Events - Moravine');
    await page.goForward();
    await at(page, `/events/${market}`, 'Event - Moravine');
    await heading(page, 'Night Market').waitFor();

    // Across the tabs: the search form, its results, then the winks tab; Back walks them in turn.
    await tab(page, 'Search').tap();
    await at(page, '/search', 'Search - Moravine');
    await visible(page, 'textbox', 'Event Name').fill('Night Market');
    await visible(page, 'button', 'Search').tap();
    await at(page, '/search/results', 'Search Result - Moravine');
    await tab(page, 'Winks').tap();
    await at(page, '/winks', 'Winks - Moravine');
    await page.goBack();
    await at(page, '/search/results', 'Search Result - Moravine');
    await page.getByRole('button', { name: 'Night Market', exact: true }).filter({ visible: true }).waitFor();
    await page.goBack();
    await at(page, '/search', 'Search - Moravine');
    await page.goBack();
    await at(page, `/events/${market}`, 'Event - Moravine');
    await page.goForward();
    await page.goForward();
    await at(page, '/search/results', 'Search Result - Moravine');

    // A reload of the results, whose answer is gone with the page, lands on the search form.
    await page.reload();
    await at(page, '/search', 'Search - Moravine');
    await visible(page, 'textbox', 'Event Name').waitFor();

    // Opened from the results, the event shows on the Home tab; Back leads to the feed, as the screen's own Back does.
    await visible(page, 'textbox', 'Event Name').fill('Night Market');
    await visible(page, 'button', 'Search').tap();
    await page.getByRole('button', { name: 'Night Market', exact: true }).filter({ visible: true }).tap();
    await at(page, `/events/${market}`, 'Event - Moravine');
    await page.goBack();
    await at(page, '/', 'New Events - Moravine');

    // A reload of the event's screen signs in by itself and lands there again.
    await page.getByRole('button', { name: 'Night Market', exact: true }).filter({ visible: true }).tap();
    await at(page, `/events/${market}`, 'Event - Moravine');
    await page.reload();
    await at(page, `/events/${market}`, 'Event - Moravine');
    await heading(page, 'Night Market').waitFor();
    await visible(page, 'button', 'Back').tap();
    await at(page, '/', 'New Events - Moravine');

    // Joining an event not yet full opens its waiting room, which a reload shows again.
    await page.getByTestId(`event-${swap}`).getByRole('button', { name: /^Join/ }).tap();
    await at(page, `/events/${swap}/waiting`, 'Loading - Moravine');
    await page.getByText('6 Users').waitFor();
    await page.reload();
    await at(page, `/events/${swap}/waiting`, 'Loading - Moravine');
    await page.getByText('6 Users').waitFor();
    await page.screenshot({ path: 'test-results/pages-waiting-reloaded.png' });
    await headerBack(page).tap();
    await at(page, '/', 'New Events - Moravine');

    // Signed out, the signed-in screens left in the history do not come back: Back stays on the form.
    await tab(page, 'User Settings').tap();
    await at(page, '/settings', 'User Settings - Moravine');
    await visible(page, 'button', 'Sign Out').tap();
    await at(page, '/sign-in', 'Sign in - Moravine');
    await page.goBack();
    await expect.poll(() => address(page)).toBe('/sign-in');
    await visible(page, 'textbox', 'User Email').waitFor();
    expect(await tab(page, 'Home').count()).toBe(0);
  });

  it('the signed-out side has addresses of its own, walked by Back and Forward', async () => {
    const { page } = await stage.newUser(nearRiyadh());
    await page.goto(`${stage.url}/`);
    await at(page, '/sign-in', 'Sign in - Moravine');
    await visible(page, 'button', 'Skip').tap();
    await visible(page, 'button', 'Sign up').tap();
    await at(page, '/sign-up', 'Sign Up - Moravine');
    await page.goBack();
    await at(page, '/sign-in', 'Sign in - Moravine');
    await page.goForward();
    await at(page, '/sign-up', 'Sign Up - Moravine');
    await visible(page, 'textbox', 'First Name *').fill('Kept');
    await page.goBack();
    await visible(page, 'button', 'Click Here').tap();
    await at(page, '/forgot-password', 'Forgot your password - Moravine');
    await page.reload();
    await at(page, '/forgot-password', 'Forgot your password - Moravine');
    await visible(page, 'textbox', 'Email Address').waitFor();
    // An address of no screen opens the first one.
    await page.goto(`${stage.url}/no/such/page`);
    await at(page, '/sign-in', 'Sign in - Moravine');

    // Signed in, a signed-out screen left ahead in the history does not come back: the user stays.
    const dee = await account(stage, 'dee');
    await visible(page, 'button', 'Sign up').tap();
    await at(page, '/sign-up', 'Sign Up - Moravine');
    await headerBack(page).tap();
    await at(page, '/sign-in', 'Sign in - Moravine');
    await fillSignIn(page, dee.email);
    await at(page, '/', 'New Events - Moravine');
    await page.goForward();
    await at(page, '/', 'New Events - Moravine');
    await tab(page, 'Home').waitFor();
    expect(await visible(page, 'textbox', 'First Name *').count()).toBe(0);
  });
});

/** The names in Chromium's accessibility tree, as a screen reader would read them out. */
async function namesReadOut(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored: boolean; name?: { value: string } }> };
  await cdp.detach();
  return nodes.filter((n) => !n.ignored && n.name?.value).map((n) => n.name!.value);
}

/** Where the focus is: its accessible name, and whether it lies inside the drawer's panel. */
const focusNow = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return { name: e?.getAttribute('aria-label') ?? e?.textContent ?? '', inDrawer: !!e?.closest('[aria-label="Drawer"]') };
  });

describe('the drawer and the wide window', () => {
  it('a closed drawer is out of reach of Tab and of screen readers; the hint opens it, Escape closes it', async () => {
    const bo = await account(stage, 'bo');
    eventNearby(stage, 'Dune Run', { size: 10 });
    const { page } = await stage.newUser(nearRiyadh('notifications'));
    await page.goto(stage.url);
    await signIn(page, bo.email);
    await at(page, '/', 'New Events - Moravine');
    await page.getByRole('button', { name: 'Dune Run', exact: true }).filter({ visible: true }).waitFor();

    // Closed: Tab goes round the whole page without entering the drawer, and its entries are no names to read out.
    const seen: string[] = [];
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const f = await focusNow(page);
      expect(f.inDrawer, `Tab stop ${i}: ${f.name}`).toBe(false);
      seen.push(f.name);
    }
    expect(seen).toContain('Open drawer');
    expect(seen).toContain('Home');
    expect(await namesReadOut(page)).not.toContain('View History');
    expect(await page.getByRole('button', { name: 'View History' }).count()).toBe(0);

    // A click on the hint opens it; the focus moves into it and Escape closes it, the focus back on the hint.
    const hint = (await page.getByTestId('drawer-hint').filter({ visible: true }).boundingBox())!;
    await page.mouse.click(hint.x + hint.width / 2, hint.y + hint.height / 2);
    const entry = page.getByRole('button', { name: 'View History' });
    await entry.waitFor();
    await expect.poll(async () => (await entry.boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0);
    await expect.poll(async () => (await focusNow(page)).inDrawer).toBe(true);
    expect(await namesReadOut(page)).toContain('View History');
    await page.screenshot({ path: 'test-results/pages-drawer-open.png' });
    await page.keyboard.press('Escape');
    await expect.poll(() => entry.count()).toBe(0);
    expect((await focusNow(page)).name).toBe('Open drawer');

    // From the keyboard: Enter on the hint opens it, Tab reaches an entry, Enter shows its page.
    await page.keyboard.press('Enter');
    await entry.waitFor();
    for (let i = 0; i < 10 && (await focusNow(page)).name.trim() !== 'About Us'; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await at(page, '/about', 'About Us - Moravine');
    await heading(page, 'About Us').waitFor();
    await page.goBack();
    await at(page, '/', 'New Events - Moravine');
  });

  it('at 1280 by 800 the app keeps a phone-wide column in the middle, message boxes inside it', async () => {
    const cy = await account(stage, 'cy');
    const { page } = await stage.newUser({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false, ...nearRiyadh() });
    await page.goto(stage.url);
    await visible(page, 'button', 'Skip').click();
    const field = await visible(page, 'textbox', 'User Email').boundingBox();
    expect(field!.width).toBeLessThanOrEqual(480);
    expect(field!.x).toBeGreaterThanOrEqual(400);
    // A message box stays in the column too.
    await visible(page, 'button', 'Sign in').click();
    const box = (await page.getByRole('alertdialog').filter({ visible: true }).first().boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(400);
    expect(box.x + box.width).toBeLessThanOrEqual(880);
    await page.screenshot({ path: 'test-results/pages-wide-sign-in.png' });
    await page.getByRole('button', { name: 'OK' }).filter({ visible: true }).click();

    await fillSignIn(page, cy.email);
    await at(page, '/', 'New Events - Moravine');
    await tab(page, 'Search').click();
    const name = (await visible(page, 'textbox', 'Event Name').boundingBox())!;
    expect(name.x).toBeGreaterThanOrEqual(400);
    expect(name.x + name.width).toBeLessThanOrEqual(880);
    const bar = (await tab(page, 'User Settings').boundingBox())!;
    expect(bar.x + bar.width).toBeLessThanOrEqual(880);
    await page.screenshot({ path: 'test-results/pages-wide-search.png' });
  });
});
