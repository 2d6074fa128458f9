import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStage, visible, type Stage } from './harness';
import { account, drawerEntry, headerBack, nearRiyadh, onFeed, PASSWORD, tab } from './members';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/** The accessible name of the element that holds the keyboard's focus. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

describe('the keyboard on the sign-in form and its message boxes', () => {
  it('Enter moves on and submits, a box holds the focus until Escape or Enter, and a second press starts nothing', async () => {
    const { email } = await account(stage, 'kim.keys', { firstName: 'Kim' });

    const { page } = await stage.newUser(nearRiyadh());
    // Each sign-in takes a moment to answer, and is counted.
    let signIns = 0;
    await page.route('**/auth/signin', async (route) => {
      signIns++;
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await page.goto(stage.url);
    await visible(page, 'button', 'Skip').click();

    // Sign-up: Enter walks through the six fields in order; in the last it submits the form.
    await visible(page, 'button', 'Sign up').click();
    await visible(page, 'textbox', 'User Name *').focus();
    for (const next of ['First Name *', 'Last Name *', 'Password *', ' Phone Number', 'Email*']) {
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe(next);
    }
    await page.keyboard.press('Enter');
    const missing = page.getByRole('alertdialog', { name: 'Error' });
    await missing.waitFor();
    expect(await missing.innerText()).toContain('some required info are missing');
    await page.keyboard.press('Enter');
    await missing.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Email*');
    await headerBack(page).click();

    // Reset, on another page of the device: Enter in its one field asks for the mail.
    const other = await page.context().newPage();
    await other.goto(stage.url);
    await visible(other, 'button', 'Click Here').click();
    await visible(other, 'textbox', 'Email Address').press('Enter');
    await other.getByRole('alertdialog', { name: 'Error' }).waitFor();
    await other.keyboard.press('Escape');
    await other.getByRole('alertdialog', { name: 'Error' }).waitFor({ state: 'detached' });
    await other.close();

    // Enter in the address moves to the password; Enter there submits the form, empty.
    await visible(page, 'textbox', 'User Email').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Password');
    await page.keyboard.press('Enter');
    const fillAll = page.getByRole('alertdialog', { name: 'Please fill all the fields' });
    await fillAll.waitFor();
    // The box has the focus, on its button, and keeps it: the form under it is out of reach.
    await expect.poll(() => focused(page)).toBe('OK');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(await fillAll.evaluate((b) => b.contains(document.activeElement))).toBe(true);
    }
    await page.screenshot({ path: 'test-results/keys-box.png' });
    // Escape closes it, and the focus is back in the password field.
    await page.keyboard.press('Escape');
    await fillAll.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Password');
    expect(signIns).toBe(0);

    // A wrong password sent with Enter, which is pressed again while the answer is awaited.
    await visible(page, 'textbox', 'User Email').fill(email);
    await visible(page, 'textbox', 'Password').fill('not-it');
    await visible(page, 'textbox', 'Password').press('Enter');
    const signIn = visible(page, 'button', 'Sign in');
    await expect.poll(() => signIn.getAttribute('aria-busy')).toBe('true');
    await page.getByRole('progressbar', { name: 'Signing in' }).waitFor();
    await page.screenshot({ path: 'test-results/keys-signing-in.png' });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const refused = page.getByRole('alertdialog', { name: 'Error' });
    await refused.waitFor();
    await expect.poll(() => focused(page)).toBe('OK');
    // Enter answers the box ("OK"), and the focus returns to where it was.
    await page.keyboard.press('Enter');
    await refused.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Password');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(signIns).toBe(1);
    expect(await signIn.getAttribute('aria-busy')).not.toBe('true');

    // Two quick clicks on "Sign in": one request, one box.
    await signIn.click();
    await signIn.click({ force: true });
    await refused.waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    expect(signIns).toBe(2);
    await page.keyboard.press('Enter');
    await refused.waitFor({ state: 'detached' });

    // The right password, and Enter: the feed.
    await visible(page, 'textbox', 'Password').fill(PASSWORD);
    await visible(page, 'textbox', 'Password').press('Enter');
    await onFeed(page);
    expect(signIns).toBe(3);
    await page.getByRole('group', { name: 'Current city' }).filter({ hasText: 'Riyadh' }).filter({ visible: true }).first().waitFor();
  }, 120_000);

  it('Enter submits the create, search, settings and feedback forms; Shift+Enter begins a new line of feedback', async () => {
    const { tree } = stage.app.services;
    const { email, userId } = await account(stage, 'lee.enter', { firstName: 'Lee', lastName: 'Enter' });
    const { page } = await stage.newUser(nearRiyadh());
    await page.goto(stage.url);
    await visible(page, 'button', 'Skip').click();
    await visible(page, 'textbox', 'User Email').fill(email);
    await visible(page, 'textbox', 'Password').fill(PASSWORD);
    await visible(page, 'textbox', 'Password').press('Enter');
    await onFeed(page);

    // Create: Enter in the name creates the event, once, and opens the waiting room.
    await tab(page, 'CreateEvent').click();
    await page.getByRole('group', { name: 'Current city' }).filter({ hasText: 'Riyadh' }).filter({ visible: true }).first().waitFor();
    const name = visible(page, 'textbox', 'Event Name');
    await name.fill('Keyboard picnic');
    await name.press('Enter');
    await name.press('Enter').catch(() => {});
    await page.getByText('9 Users').filter({ visible: true }).waitFor();
    expect(tree.query('events', { orderBy: 'name', equalTo: 'Keyboard picnic' }).count).toBe(1);

    // Search: Enter in the name searches.
    await tab(page, 'Search').click();
    const searched = visible(page, 'textbox', 'Event Name');
    await searched.fill('Keyboard picnic');
    await searched.press('Enter');
    await page.getByRole('button', { name: 'Keyboard picnic', exact: true }).filter({ visible: true }).waitFor();
    await headerBack(page).click();
    // Back is a step of the browser's history: the next address is opened once it has landed.
    await page.waitForURL((url) => url.pathname === '/search');

    // Settings, opened while the own record is held back on its way: Save is busy, and Enter in
    // the password saves nothing, since the form does not hold the record yet.
    let release = () => {};
    await page.routeWebSocket('**/ws', (ws) => {
      const server = ws.connectToServer();
      const held: string[] = [];
      let holding = true;
      release = () => {
        holding = false;
        for (const frame of held.splice(0)) server.send(frame);
      };
      ws.onMessage((frame) => {
        if (holding && typeof frame === 'string' && frame.includes('"sub"') && frame.includes(`"path":"users/${userId}"`)) held.push(frame);
        else server.send(frame);
      });
      server.onMessage((frame) => ws.send(frame));
    });
    await page.goto(`${stage.url}/settings`);
    const save = visible(page, 'button', 'Save');
    await expect.poll(() => save.getAttribute('aria-busy')).toBe('true');
    await visible(page, 'textbox', 'Password').press('Enter');
    release();
    const first = visible(page, 'textbox', 'First Name');
    await expect.poll(() => first.inputValue()).toBe('Lee');
    await expect.poll(() => save.getAttribute('aria-busy')).toBe('false');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(tree.get(`users/${userId}`)).toMatchObject({ firstName: 'Lee', lastName: 'Enter' });

    // Shown: Enter moves from field to field, and in the password saves.
    await first.fill('Leigh');
    await first.press('Enter');
    await expect.poll(() => focused(page)).toBe('Last Name');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Password');
    await page.keyboard.press('Enter');
    const saved = page.getByRole('alertdialog', { name: 'Updated Successfully' });
    await saved.waitFor();
    await page.keyboard.press('Enter');
    await saved.waitFor({ state: 'detached' });
    expect(tree.get(`users/${userId}/firstName`)).toBe('Leigh');

    // Feedback, from the drawer: Shift+Enter is a new line, Enter sends.
    await tab(page, 'Home').click();
    await drawerEntry(page, 'Complaints');
    const feedback = visible(page, 'textbox', 'Please give us your feedback');
    await feedback.click();
    await page.keyboard.type('Two lines');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('from the keyboard');
    await page.keyboard.press('Enter');
    const thanks = page.getByRole('alertdialog', { name: 'Thank you for feedback' });
    await thanks.waitFor();
    await page.keyboard.press('Escape');
    await thanks.waitFor({ state: 'detached' });
    expect(stage.app.services.feedback.all().filter((f) => f.email === email)).toMatchObject([{ text: 'Two lines\nfrom the keyboard' }]);
  }, 120_000);
});
