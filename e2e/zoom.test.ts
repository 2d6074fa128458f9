import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStage, visible, type Stage } from './harness';
import { account, eventNearby, fillSignIn, mediaRecord, nearRiyadh, onFeed, readyEvent, tab } from './members';
import { press } from './touch';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

/**
 * The phone with the browser's zoom at 200 %: Chromium lays a zoomed page out in CSS pixels twice
 * the size, so the 390 by 844 screen holds a page of 195 by 422, drawn at twice the density.
 * Every text and control is then twice its size on the screen, as the zoom makes it.
 */
const ZOOMED_PHONE = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 6, hasTouch: true, isMobile: true };

/**
 * What a user looks at now: the message box that is open (what lies under it is out of reach on
 * purpose until it is answered), else the whole page.
 */
const MODAL = '[role="alertdialog"][aria-modal="true"]';

/**
 * What a user cannot read or reach on the screen as it shows now: each text cut off (by an
 * ellipsis, by a box that clips it, or by the screen's own edge), and each control that lies beyond the page's width or
 * cannot be touched where it shows once scrolled to. Answers one line for each.
 */
async function outOfReach(page: Page): Promise<string[]> {
  return page.evaluate((modal) => {
    const found: string[] = [];
    const boxes = [...document.querySelectorAll(modal)].filter((el) => el.getBoundingClientRect().width > 0);
    const scope = boxes.at(-1) ?? document.body;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert], [aria-hidden="true"]');
    };
    const texts = [scope, ...scope.querySelectorAll('*')].filter(
      (el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') && shown(el),
    );
    for (const el of texts) {
      const what = `"${el.textContent!.trim().slice(0, 40)}"`;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        const style = getComputedStyle(el);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') found.push(`${what} is cut off in its own box`);
      }
      // Where the text lies, or, once a box around it scrolls on an axis, where that box shows
      // it: scrolled to, it shows within the box's own bounds on that axis.
      const r = el.getBoundingClientRect();
      let { left, right, top, bottom } = r;
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        const b = up.getBoundingClientRect();
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if ((clipsX && (left < b.left - 1 || right > b.right + 1)) || (clipsY && (top < b.top - 1 || bottom > b.bottom + 1))) {
          found.push(`${what} is cut off by a box around it`);
          break;
        }
        const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
        if (scrolls(style.overflowX)) ({ left, right } = { left: Math.max(b.left, Math.min(left, b.right - r.width)), right: Math.min(b.right, Math.max(right, b.left + r.width)) });
        if (scrolls(style.overflowY)) ({ top, bottom } = { top: Math.max(b.top, Math.min(top, b.bottom - r.height)), bottom: Math.min(b.bottom, Math.max(bottom, b.top + r.height)) });
      }
      // Nor may it run past the screen's edges where the page itself does not scroll there.
      const page = document.scrollingElement!;
      const pastX = page.scrollWidth <= page.clientWidth && (left < -1 || right > innerWidth + 1);
      const pastY = page.scrollHeight <= page.clientHeight && (top < -1 || bottom > innerHeight + 1);
      if ((pastX || pastY) && !found.at(-1)?.startsWith(what)) found.push(`${what} runs past the screen's edge`);
    }
    return found;
  }, MODAL);
}

/** Each visible control of the page is within the page's width, and a touch where it shows reaches it. */
async function controlsInReach(page: Page): Promise<string[]> {
  const found: string[] = [];
  // A closed drawer's entries are inert, out of every user's reach by design.
  const box = page.locator(MODAL).filter({ visible: true }).last();
  const scope = (await box.count()) > 0 ? box : page.locator('body');
  const controls = scope
    .locator(':is([role="button"], [role="tab"], [role="link"], a[href], input, textarea, select):not([inert] *, [aria-hidden="true"] *)')
    .filter({ visible: true });
  const width = page.viewportSize()!.width;
  for (const control of await controls.all()) {
    const name = (await control.getAttribute('aria-label')) ?? (await control.innerText()).slice(0, 40);
    const box = await control.boundingBox();
    if (!box || box.width < 1 || box.height < 1) continue;
    if (box.x < -1 || box.x + box.width > width + 1) {
      found.push(`"${name}" lies beyond the page's width`);
      continue;
    }
    await control.scrollIntoViewIfNeeded();
    const reached = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The drawer's edge strip lies over its hint, and a tap on it opens the drawer as the hint does.
      const sameDeed = el.getAttribute('data-testid') === 'drawer-hint' && !!hit?.closest('[data-testid="drawer-edge"]');
      return !!hit && (el.contains(hit) || hit.contains(el) || sameDeed);
    });
    if (!reached) found.push(`"${name}" cannot be touched where it shows`);
  }
  return found;
}

/** Nothing is out of reach at 200 %, on any screen of the journey. */
const LEFT: Record<string, string[]> = { 'sign-in': [], feed: [], event: [], settings: [], 'settings, message box': [] };

describe('the text at 200 %', () => {
  it('the feed, an event and the settings show every word and every control in reach', async () => {
    const zee = await account(stage, 'zee', { firstName: 'Zee' });
    const eventId = readyEvent(stage, 'Lantern festival by the old harbour', [zee.userId]);
    // An event still gathering members: its card holds the join control too.
    eventNearby(stage, 'Kite flying on the dunes at dawn', { size: 3, hoursAgo: 1 });
    stage.app.services.tree.set(`events/${eventId}/media/one`, mediaRecord('one', 'Lanterns over the water', Date.now() - 120_000, true, 'Uma One'));
    const { page } = await stage.newUser({ ...ZOOMED_PHONE, ...nearRiyadh() });
    const screens: Record<string, string[]> = {};
    const look = async (screen: string) => {
      await page.screenshot({ path: `test-results/zoom-${screen}.png` });
      screens[screen] = [...(await outOfReach(page)), ...(await controlsInReach(page))];
    };

    await page.goto(stage.url);
    await press(visible(page, 'button', 'Skip'));
    await look('sign-in');
    await fillSignIn(page, zee.email);
    await onFeed(page);
    await visible(page, 'button', 'Lantern festival by the old harbour').waitFor();
    await visible(page, 'button', 'Join Kite flying on the dunes at dawn').waitFor();
    await look('feed');
    await press(visible(page, 'button', 'Lantern festival by the old harbour'));
    await page.getByText('Recent Upload', { exact: true }).filter({ visible: true }).waitFor();
    await visible(page, 'button', 'Open Lanterns over the water').waitFor();
    await look('event');
    await press(visible(page, 'button', 'Back'));
    await onFeed(page);
    await press(tab(page, 'User Settings'));
    await expect.poll(() => visible(page, 'textbox', 'First Name').inputValue()).toBe('Zee');
    await look('settings');
    // The settings form scrolls to its last control, and it works.
    await visible(page, 'button', 'Save').scrollIntoViewIfNeeded();
    await press(visible(page, 'button', 'Save'));
    await page.getByRole('alertdialog').filter({ visible: true }).first().waitFor();
    await look('settings, message box');

    expect(screens).toEqual(LEFT);
  }, 60_000);
});
