import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readAlert, startStage, visible, type Stage } from './harness';
import { fillSignIn, onFeed, openDrawer } from './members';
import { linkIn } from '../test/server/helpers';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  // The stage is still undefined when starting it failed; the `?.` keeps that first error from
  // being joined by a second one here.
  await stage?.close();
});

/** The accessible name of the element that holds the keyboard's focus, or the page's body. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

async function fill(page: Page, label: string, value: string) {
  await visible(page, 'textbox', label).fill(value);
}

describe('accounts in the browser', () => {
  it('first start, sign-up, verification, sign-in and a start that signs in by itself', async () => {
    const { page } = await stage.newUser();
    await page.goto(stage.url);

    // The tutorial comes first, once, and takes no focus: Skip and Next on slides 1 to 4, Done
    // alone on slide 5. Next pressed from the keyboard hands the focus on to Done there.
    await visible(page, 'heading', 'Create Event').waitFor();
    expect(await focused(page)).toBe('BODY');
    await visible(page, 'button', 'Next').focus();
    for (const title of ['Create Event', 'Event', 'New Events', 'Upload']) {
      await visible(page, 'heading', title).waitFor();
      expect(await visible(page, 'button', 'Skip').count()).toBe(1);
      expect(await focused(page)).toBe('Next');
      await page.keyboard.press('Enter');
    }
    await visible(page, 'heading', 'Winks').waitFor();
    expect(await visible(page, 'button', 'Skip').count()).toBe(0);
    expect(await visible(page, 'button', 'Next').count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('Done');
    await page.keyboard.press('Enter');
    await visible(page, 'textbox', 'User Email').waitFor();
    expect(await visible(page, 'textbox', 'User Email').inputValue()).toBe('');
    await page.screenshot({ path: 'test-results/login-form.png' });

    // Sign-up, with the third eye as avatar and an address typed with capitals, dots and spaces.
    await visible(page, 'button', 'Sign up').tap();
    await page.getByText('Sign Up', { exact: true }).filter({ visible: true }).first().waitFor();
    await fill(page, 'User Name *', 'jdoe');
    await fill(page, 'First Name *', 'Jane');
    await fill(page, 'Last Name *', 'Doe');
    await fill(page, 'Password *', 'secret-1');
    await fill(page, ' Phone Number', '   ');
    await fill(page, 'Email*', ' Jane.Doe@Example.com ');
    // The eye pictures are one choice: the chosen one is checked, not disabled, and a tap chooses.
    const eyes = page.getByRole('radiogroup', { name: 'Choose an eye image' });
    const checkedEye = () => eyes.getByRole('radio', { checked: true }).getAttribute('aria-label');
    expect(await checkedEye()).toBe('Eye 1');
    await visible(page, 'radio', 'Eye 5').tap();
    await expect.poll(checkedEye).toBe('Eye 5');
    // They are one Tab stop, on the chosen eye.
    await visible(page, 'textbox', 'Email*').focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Eye 5');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Sign up');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Eye 5');
    // The arrows move the focus and the choice together, round the ends, and Home and End go to
    // the ends; the strip scrolls the focused eye wholly into view.
    const inView = async () => {
      const strip = (await eyes.boundingBox())!;
      const eye = (await page.getByRole('radio', { name: (await focused(page)) ?? '', exact: true }).boundingBox())!;
      return eye.x >= strip.x - 0.5 && eye.x + eye.width <= strip.x + strip.width + 0.5;
    };
    for (const [key, eye] of [
      ['ArrowLeft', 'Eye 4'],
      ['ArrowUp', 'Eye 3'],
      ['End', 'Eye 13'],
      ['ArrowRight', 'Eye 1'],
      ['ArrowLeft', 'Eye 13'],
      ['Home', 'Eye 1'],
      ['ArrowDown', 'Eye 2'],
      ['ArrowRight', 'Eye 3'],
      ['ArrowRight', 'Eye 4'],
      ['ArrowLeft', 'Eye 3'],
    ]) {
      await page.keyboard.press(key);
      expect(await focused(page), `after ${key}`).toBe(eye);
      await expect.poll(checkedEye).toBe(eye);
      await expect.poll(inView, { message: `${eye} in view` }).toBe(true);
    }
    expect(await eyes.getByRole('radio', { checked: true }).count()).toBe(1);
    // The Tab stop has moved with the choice.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Email*');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Eye 3');
    await page.screenshot({ path: 'test-results/sign-up.png' });
    await visible(page, 'button', 'Sign up').tap();
    await page.getByText('Please verifiy your email').waitFor();
    await visible(page, 'textbox', 'User Email').waitFor();

    const record = await stage.app.services.tree.get('users/janedoe@examplecom');
    expect(record).toEqual({
      firstName: 'Jane',
      lastName: 'Doe',
      phoneNumber: '   ',
      avatarURL: `${stage.url}/eyes/3.png`,
      isAnonymous: false,
      regToken: expect.stringMatching(/.+/),
    });

    // Not verified yet: refused, and nothing stored.
    await fillSignIn(page, 'Jane.Doe@Example.com', 'secret-1');
    expect(await readAlert(page)).toEqual({ title: 'Login', text: 'Please verifiy your email' });
    // A wrong password.
    await fillSignIn(page, 'Jane.Doe@Example.com', 'wrong-password');
    expect(await readAlert(page)).toEqual({ title: 'Error', text: 'Invalid email or password' });

    const mail = await stage.smtp.waitForMail('Jane.Doe@Example.com');
    const verify = await page.context().newPage();
    await verify.goto(linkIn(mail, `${stage.url}/auth/verify`));
    await expect.poll(() => verify.textContent('body')).toMatch(/verified/i);
    await verify.close();

    // Verified: spaces around the address are removed for the service, and the feed's tab shows.
    await fillSignIn(page, ' Jane.Doe@Example.com ', 'secret-1');
    await onFeed(page);
    for (const tab of ['Home', 'Search', 'CreateEvent', 'Winks', 'User Settings']) {
      expect(await page.getByText(tab, { exact: true }).filter({ visible: true }).count()).toBeGreaterThan(0);
    }
    await page.screenshot({ path: 'test-results/home.png' });

    // The stored sign-in is nowhere in the clear.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).not.toContain('secret-1');

    // The swipe from the left edge opens the drawer with its entries.
    await openDrawer(page);
    for (const entry of ['View History', 'Event History', 'Approval Page', 'About Us', 'Terms & Condition', 'Privacy Policy', 'Complaints']) {
      await page.getByText(entry, { exact: true }).filter({ visible: true }).first().waitFor();
    }
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/drawer.png' });

    // The next start signs in by itself: no tutorial, no form.
    await page.reload();
    await onFeed(page);
    expect(await visible(page, 'textbox', 'User Email').count()).toBe(0);
  }, 120_000);

  it('password reset through the mail, and the form kept as it was', async () => {
    const { page } = await stage.newUser();
    // An account made through the service directly, verified through its mail.
    await stage.app.services.accounts.createAccount('reset.me@example.org', 'old-pass');
    const session = await stage.app.services.accounts.signIn('reset.me@example.org', 'old-pass');
    await stage.app.services.accounts.sendVerification(session.account.uid);
    const verifyMail = await stage.smtp.waitForMail('reset.me@example.org');
    const verifyRes = await fetch(linkIn(verifyMail, `${stage.url}/auth/verify`));
    expect(verifyRes.status).toBe(200);

    await page.goto(stage.url);
    // Next pressed where the focus is not (as a screen reader's cursor may) leaves the focus alone, at Done too.
    for (const title of ['Event', 'New Events', 'Upload', 'Winks']) {
      await visible(page, 'button', 'Next').dispatchEvent('click');
      await visible(page, 'heading', title).waitFor();
    }
    await visible(page, 'button', 'Done').waitFor();
    expect(await focused(page)).toBe('BODY');
    await visible(page, 'button', 'Done').tap();
    await fill(page, 'User Email', 'typed-before');
    await visible(page, 'button', 'Click Here').tap();
    await page.getByText('Forgot your password ?').waitFor();
    await visible(page, 'button', 'Reset').tap();
    const empty = await readAlert(page);
    expect(empty.title).toBe('Error');
    expect(empty.text.length).toBeGreaterThan(0);

    await fill(page, 'Email Address', ' reset.me @example.org ');
    await visible(page, 'button', 'Reset').tap();
    await page.getByText('Please check your email').waitFor();
    expect(await visible(page, 'textbox', 'User Email').inputValue()).toBe('typed-before');

    const mail = await stage.smtp.waitForMail('reset.me@example.org', (m) => /reset/i.test(m.subject ?? ''));
    const reset = await page.context().newPage();
    await reset.goto(linkIn(mail, `${stage.url}/auth/reset`));
    await reset.getByLabel('New password').fill('new-pass');
    await reset.getByRole('button', { name: 'Save' }).tap();
    await expect.poll(() => reset.textContent('body')).toMatch(/changed/i);
    await reset.close();

    await fillSignIn(page, 'reset.me@example.org', 'old-pass');
    expect(await readAlert(page)).toEqual({ title: 'Error', text: 'Invalid email or password' });
    await fillSignIn(page, 'reset.me@example.org', 'new-pass');
    await onFeed(page);
  }, 120_000);
});
