/*
 * Takes one member through a single long browser session: editing the settings, signing out and in
 * again, sending feedback and reading the information pages. The steps depend on their order,
 * since the password saved in the settings is the one the later sign-in needs, and the drawer
 * pages need that sign-in. What the screen says is checked against the stage's own services: the
 * stored user record, the feedback store and the mail received. The last part shrinks the screen
 * and swipes, using `settledBox` to tell what moved from what stayed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAlert, startStage, visible, type Stage } from './harness';
import { account, drawerEntry, fillSignIn, nearRiyadh, onFeed, signIn } from './members';
import { swipe } from './touch';
import type { Locator, Page } from 'playwright-core';

/** An element's box once it is the same across two frames drawn one after the other. */
async function settledBox(page: Page, element: Locator): Promise<{ x: number; y: number; width: number; height: number } | null> {
  // Boxes are compared as JSON text, so equal coordinates count as the same although each call
  // returns a new object. A missing box becomes `null` in text and parses back to null.
  let last = JSON.stringify(await element.boundingBox());
  // The loop has no limit of its own: an element that never stops moving keeps it going until the
  // test times out.
  for (;;) {
    // Animation callbacks run before their frame is painted, so the second, nested one proves that
    // a whole frame has passed between two measurements.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const now = JSON.stringify(await element.boundingBox());
    if (now === last) return JSON.parse(now) as { x: number; y: number; width: number; height: number } | null;
    last = now;
  }
}

const OPERATOR = 'operator@moravine.example';
/**
 * Handed to the stage at start and looked for again on the About and Privacy pages, so the test
 * shows that those pages take their details from the configuration.
 */
const CONTACT = { contactEmail: 'hello@moravine.example', contactPhone: '+966 11 000 0000', policyDate: '1 May 2026', policyCountry: 'Saudi Arabia' };
let stage: Stage;

beforeAll(async () => {
  stage = await startStage({ feedbackTo: OPERATOR, operator: CONTACT });
});

afterAll(async () => {
  // If `startStage` fails, `stage` is still undefined here; the optional call keeps that first
  // error from being followed by a second one.
  await stage?.close();
});

describe('the user’s own pages in the browser', () => {
  it('settings saved, sign-out, sign-in with the new password, feedback sent, and the three pages read', async () => {
    const { tree } = stage.app.services;
    const { email, userId } = await account(stage, 'ann.lee', { firstName: 'Ann', phoneNumber: '0500' });
    const page = await signIn(stage, email, { device: nearRiyadh() });
    const context = page.context();

    // The settings tab shows the record, with the city in its own bar.
    await page.getByText('User Settings', { exact: true }).filter({ visible: true }).last().tap();
    const first = visible(page, 'textbox', 'First Name');
    // `inputValue` reads whatever the field holds at that moment, so polling allows for a record
    // that arrives after the field is drawn.
    await expect.poll(() => first.inputValue()).toBe('Ann');
    await page.getByText('Riyadh').filter({ visible: true }).first().waitFor();
    const delay = page.getByLabel('Upload Media After').filter({ visible: true });
    const mode = page.getByLabel('Tamsel Mode').filter({ visible: true });
    expect(await delay.locator('option:checked').innerText()).toBe('No Delay');
    expect(await mode.locator('option:checked').innerText()).toBe('Disabled');

    await first.fill('Annie');
    await visible(page, 'textbox', 'Last Name').fill('Lee-Smith');
    await delay.selectOption({ label: '10 Min' });
    await mode.selectOption({ label: 'Enabled' });
    await visible(page, 'textbox', 'Password').fill('brand-new-pw');
    expect(await visible(page, 'textbox', 'Password').getAttribute('type')).toBe('password');
    await page.screenshot({ path: 'test-results/settings.png' });
    await visible(page, 'button', 'Save').tap();
    expect(await readAlert(page)).toEqual({ title: 'Updated Successfully', text: '' });
    // The labels become stored values: "10 Min" is the number 10 and "Enabled" is `isAnonymous:
    // true`. The phone number was not edited, so it must come through the save as the same string,
    // leading zero included.
    expect(tree.get(`users/${userId}`)).toMatchObject({ firstName: 'Annie', lastName: 'Lee-Smith', uploadMediaDelay: 10, isAnonymous: true, phoneNumber: '0500' });

    // "Rate Us" opens the store listing in a tab of its own.
    const [store] = await Promise.all([context.waitForEvent('page'), visible(page, 'button', 'Rate Us').tap()]);
    await store.waitForLoadState();
    expect(store.url()).toBe(`${stage.url}/store`);
    await store.close();

    // Sign Out: the empty form, no tutorial; the old password no longer works, the new one does.
    await visible(page, 'button', 'Sign Out').tap();
    await visible(page, 'textbox', 'User Email').waitFor();
    expect(await visible(page, 'textbox', 'User Email').inputValue()).toBe('');
    expect(await visible(page, 'button', 'Skip').count()).toBe(0);
    await fillSignIn(page, email);
    expect(await readAlert(page)).toEqual({ title: 'Error', text: 'Invalid email or password' });
    await fillSignIn(page, email, 'brand-new-pw');
    await onFeed(page);

    // Feedback: a blank one is refused; a real one reaches the operator, and the feed thanks.
    await drawerEntry(page, 'Complaints');
    await page.getByText('Please give us your feedback').filter({ visible: true }).first().waitFor();
    await visible(page, 'button', 'Send').tap();
    expect(await readAlert(page)).toEqual({ title: 'Message cant be empty', text: '' });
    await visible(page, 'textbox', 'Please give us your feedback').fill('Love it.\nCould the map be bigger?');
    await page.screenshot({ path: 'test-results/complaints.png' });
    await visible(page, 'button', 'Send').tap();
    // A screenshot does not wait for the dialog, so the test does so first.
    await page.getByRole('alertdialog').filter({ visible: true }).first().waitFor();
    await page.screenshot({ path: 'test-results/complaints-thanks.png' });
    expect(await readAlert(page)).toEqual({ title: 'Thank you for feedback', text: '' });
    await onFeed(page);
    // An array given to `toMatchObject` must also match in length, so this proves that the blank
    // attempt stored nothing.
    expect(stage.app.services.feedback.all()).toMatchObject([{ email, text: 'Love it.\nCould the map be bigger?' }]);
    const mail = await stage.smtp.waitForMail(OPERATOR);
    expect(mail.text).toContain('Could the map be bigger?');

    // The three pages, from the drawer.
    await drawerEntry(page, 'About Us');
    await page.getByText(/Abute us/).filter({ visible: true }).first().waitFor();
    for (const line of ['Connect with us', `Email: ${CONTACT.contactEmail}`, `Phone: ${CONTACT.contactPhone}`]) {
      // `count` does not wait, which is why the page's text is awaited before this loop.
      expect(await page.getByText(line).filter({ visible: true }).count()).toBeGreaterThan(0);
    }
    await page.screenshot({ path: 'test-results/about.png' });

    await drawerEntry(page, 'Terms & Condition');
    await visible(page, 'heading', 'Terms & Conditions').waitFor();
    await page.getByText(/Terms of Use/).filter({ visible: true }).first().waitFor();
    await page.screenshot({ path: 'test-results/terms.png' });

    await drawerEntry(page, 'Privacy Policy');
    await visible(page, 'heading', 'Privacy Policy').waitFor();
    // The two spaces and the colon keep this from matching the heading, which has the same words.
    const policy = page.getByText(/Privacy {2}Policy :/).filter({ visible: true }).first();
    await policy.waitFor();
    expect(await policy.innerText()).toContain(`Date: ${CONTACT.policyDate}. Country: ${CONTACT.policyCountry}.`);
    await page.screenshot({ path: 'test-results/privacy.png' });
    // On a small screen the text scrolls under the bar and the indicator, which stay in place.
    await page.setViewportSize({ width: 360, height: 480 });
    const bar = visible(page, 'heading', 'Privacy Policy');
    const indicator = page.getByTestId('drawer-edge').filter({ visible: true }).first();
    // The screen lays itself out again for its new size (the tab bar measures its labels): what
    // stays in place is measured once it has settled.
    const [barBefore, edgeBefore] = [await settledBox(page, bar), await settledBox(page, indicator)];
    const textBefore = await policy.boundingBox();
    // The text has to reach below the 480 px screen; otherwise there would be nothing to scroll
    // and the swipe would prove nothing.
    expect(textBefore!.y + textBefore!.height).toBeGreaterThan(480);
    // The finger goes from y 400 to y 200 in ten moves of 20 px, 16 ms apart, and starts inside
    // the 360 by 480 screen.
    await swipe(page, { dx: 0, dy: -200, moves: 10 }, { x: 200, y: 400 });
    // Scrolling can lag behind the finger, hence the poll. Asking for more than 100 px of the 200
    // px swipe leaves room for the part a browser uses up before it starts to scroll: text at y 60
    // must end above -40.
    await expect.poll(async () => (await policy.boundingBox())!.y).toBeLessThan(textBefore!.y - 100);
    expect(await settledBox(page, bar)).toEqual(barBefore);
    expect(await settledBox(page, indicator)).toEqual(edgeBefore);
    await page.screenshot({ path: 'test-results/privacy-scrolled.png' });
  }, 120_000);
});
