import type { CDPSession, Locator, Page } from 'playwright-core';

// A finger on the screen, as a phone's browser reports it: touches sent through the DevTools
// protocol, one move every 16 ms (a screen's frame), so that the page sees what a phone gives it.

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's DevTools session, made once. */
function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** A point on the page, in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

/** How a finger moves: how far, in how long, in how many moves, and how far it strays across its way. */
export interface Stroke {
  dx: number;
  dy: number;
  /** From the first move to the last; 16 ms a move when not set. */
  ms?: number;
  moves?: number;
  /** Points across the way, reached halfway and given back by the end. */
  stray?: number;
  /** Held still this long at the end before the finger leaves, in ms. */
  hold?: number;
}

const frame = (page: Page, ms: number) => page.waitForTimeout(ms);

/**
 * A finger put down at `from`, moved by `stroke`, and lifted. The moves are spread evenly over
 * the stroke's time; the finger leaves where its last move took it.
 */
export async function touchStroke(page: Page, from: Point, stroke: Stroke): Promise<void> {
  const session = await cdp(page);
  const moves = stroke.moves ?? 8;
  const ms = stroke.ms ?? moves * 16;
  const stray = stroke.stray ?? 0;
  const along = Math.hypot(stroke.dx, stroke.dy) || 1;
  // The stray goes across the way: perpendicular to it.
  const across = { x: -stroke.dy / along, y: stroke.dx / along };
  const at = (i: number) => {
    const t = i / moves;
    const off = stray * Math.sin(Math.PI * t);
    return { x: from.x + stroke.dx * t + across.x * off, y: from.y + stroke.dy * t + across.y * off };
  };
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= moves; i++) {
    await frame(page, ms / moves);
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...at(i), id: 1 }] });
  }
  if (stroke.hold) await frame(page, stroke.hold);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A quick swipe across the middle of the screen (or from `from`). */
export function swipe(page: Page, stroke: Stroke, from: Point = { x: 200, y: 400 }): Promise<void> {
  return touchStroke(page, from, stroke);
}

/** A tap with a finger at a point of the page. */
export async function tapAt(page: Page, at: Point): Promise<void> {
  const session = await cdp(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Pulls a list down from a point inside it, slowly enough for the list to follow, and lets go:
 * what a thumb does to refresh.
 */
export async function pullDown(page: Page, list: Locator, by = 140): Promise<void> {
  const box = (await list.boundingBox())!;
  await touchStroke(page, { x: box.x + box.width / 2, y: box.y + 60 }, { dx: 0, dy: by, moves: 12, ms: 360, hold: 32 });
}

/** Swipes the drawer open from the left edge of the screen. */
export async function swipeFromEdge(page: Page): Promise<void> {
  const edge = page.getByTestId('drawer-edge').filter({ visible: true }).first();
  const box = (await edge.boundingBox())!;
  await touchStroke(page, { x: box.x + 4, y: box.y + 200 }, { dx: 160, dy: 8, moves: 8 });
}

/**
 * Counts, from the page's start, the pans the browser took for itself: each one cancels the
 * finger's pointer (`pointercancel`), after which the page hears the finger late or not at all.
 */
export async function countPansTaken(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { pansTaken: number };
    w.pansTaken = 0;
    window.addEventListener('pointercancel', () => w.pansTaken++, true);
  });
}

/** How many pans the browser took since the page started (see `countPansTaken`). */
export function pansTaken(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { pansTaken: number }).pansTaken);
}

const touchScreens = new WeakMap<Page, Promise<boolean>>();

/** Whether the page's device has a touch screen. */
function hasTouch(page: Page): Promise<boolean> {
  let answer = touchScreens.get(page);
  if (!answer) {
    answer = page.evaluate(() => navigator.maxTouchPoints > 0);
    touchScreens.set(page, answer);
  }
  return answer;
}

/** Presses a control as the device's user does: a tap on a touch screen, a click with the mouse elsewhere. */
export async function press(control: Locator): Promise<void> {
  if (await hasTouch(control.page())) await control.tap();
  else await control.click();
}
