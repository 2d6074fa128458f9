import { execFile } from 'node:child_process';
import { Readable } from 'node:stream';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { FAKE_CAMERA, readAlert, startStage, visible, type Stage } from '../e2e/harness';
import { account, capture, mediaRecord, openEvent, readyEvent, signIn } from '../e2e/members';
import { RealtimeClient } from '../src/core/db';
import { realtimeUrl } from '../src/core/config';
import { randomString } from '../src/event/media';
import { fmt, percentile } from './server';

/** One frame at 60 frames a second, in ms. */
const FRAME_MS = 1000 / 60;

/** A program's standard output, once it has ended well. */
const runProgram = (file: string, args: string[]) =>
  new Promise<string>((resolve, reject) => execFile(file, args, (err, stdout, stderr) => (err ? reject(new Error(`${file}: ${stderr || err.message}`)) : resolve(stdout))));

const median = (values: number[]) => percentile(values, 50);
const ratio = (a: number, b: number) => (a / b).toFixed(2);

// The page-side code goes as source text: the bundler's helpers that tsx adds to named
// functions do not exist in the page.

/**
 * Marks, in the page, the moment of the next click inside an element matching `selector` (its
 * event time), so that timings start where the user pressed and not where the script asked.
 */
async function markNextClick(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(() => {
    window.clickedAt = undefined;
    const mark = (e) => {
      if (!e.target.closest(${JSON.stringify(selector)})) return;
      window.clickedAt = e.timeStamp;
      document.removeEventListener('click', mark, true);
    };
    document.addEventListener('click', mark, true);
  })()`);
}

/** The time from the marked click to the first frame in which `ready` (the source of a function) holds, in ms. */
function untilFrame(page: Page, ready: string, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const holds = ${ready};
    const started = performance.now();
    const frame = (at) => {
      if (window.clickedAt !== undefined && holds()) return resolve(at - window.clickedAt);
      if (performance.now() - started > ${timeoutMs}) return reject(new Error('not ready in time'));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`) as Promise<number>;
}

/**
 * Posting a 30-second clip on loopback: the time from the send button to "Uploaded
 * Successfully", beside a plain HTTP put of the same bytes with curl.
 */
export async function benchClipPost(runs = 5): Promise<void> {
  const stage = await startStage({}, { chromiumArgs: FAKE_CAMERA });
  try {
    const poster = await account(stage, 'poster');
    const eventId = readyEvent(stage, 'Clip night', [poster.userId]);
    const page = await signIn(stage, poster.email);
    await openEvent(page, 'Clip night');
    const app: number[] = [];
    const curl: number[] = [];
    const curlOwn: number[] = [];
    const puts: number[] = [];
    const types: number[] = [];
    let bytes = 0;
    let type = '';
    for (let run = 0; run < runs; run++) {
      await capture(page, 'Video', `clip ${run}`, { clipSeconds: 30 });
      await markNextClick(page, '[aria-label="Send"]');
      const shown = untilFrame(page, `() => !!document.querySelector('[role="alertdialog"][aria-label="Uploaded Successfully"]')`, 60_000);
      await visible(page, 'button', 'Send').click();
      app.push(await shown);
      // Where the time went, by the page's own resource timing: the put and the type change.
      const [putMs, typeMs] = (await page.evaluate(
        `performance.getEntriesByType('resource').filter((e) => e.name.includes('/files/')).slice(-2).map((e) => e.responseEnd - e.startTime)`,
      )) as number[];
      puts.push(putMs);
      types.push(typeMs);
      await readAlert(page);

      // The same bytes, put with curl at a new name of the same event by the same account.
      const { files, tree } = stage.app.services;
      const records = Object.values(tree.get(`events/${eventId}/media`) as Record<string, { mediaName: string; description: string }>);
      const posted = files.get(`EventsMedia/${eventId}/${records.find((r) => r.description === `clip ${run}`)!.mediaName}`);
      bytes = posted.size;
      type = posted.contentType;
      // Several puts of the same bytes for each clip, curl's start being noisy on a busy machine;
      // each runs apart from this process's event loop, which serves the put.
      for (let k = 0; k < 5; k++) {
        const began = process.hrtime.bigint();
        const out = await runProgram('curl', [
          '-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-X', 'PUT',
          '-H', `authorization: Bearer ${poster.token}`, '-H', `content-type: ${posted.contentType}`,
          '--data-binary', `@${files.bytesOf(posted)}`,
          `${stage.url}/files/EventsMedia/${eventId}/${randomString(10)}`,
        ]);
        curl.push(Number(process.hrtime.bigint() - began) / 1e6);
        const [status, total] = out.split(' ');
        if (status !== '200') throw new Error(`curl's put answered ${out}`);
        curlOwn.push(Number(total) * 1000);
      }
    }
    console.log(`posting a 30-second clip on loopback (${(bytes / 1024).toFixed(0)} KiB, ${type}), ${runs} runs`);
    console.log(`  send button to "Uploaded Successfully": median ${fmt(median(app), 'ms')} (${app.map((t) => t.toFixed(0)).join(', ')}), of which the put ${fmt(median(puts), 'ms')} and the type change ${fmt(median(types), 'ms')}`);
    console.log(`  reference, curl putting the same bytes (${curl.length} puts): median ${fmt(median(curl), 'ms')} with its process start, ${fmt(median(curlOwn), 'ms')} by its own clock`);
    console.log(`  ratio: ${ratio(median(app), median(curl))} (goal at most 1.5); against curl's own clock ${ratio(median(app), median(curlOwn))}`);
  } finally {
    await stage.close();
  }
}

/** A 360 by 640 JPEG drawn in the page, different for each seed. */
async function picture(page: Page, seed: number): Promise<Buffer> {
  const data = (await page.evaluate(`(async () => {
    const seed = ${seed};
    const canvas = document.createElement('canvas');
    canvas.width = 360;
    canvas.height = 640;
    const g = canvas.getContext('2d');
    const gradient = g.createLinearGradient(0, 0, 360, 640);
    gradient.addColorStop(0, 'hsl(' + ((seed * 37) % 360) + ', 70%, 55%)');
    gradient.addColorStop(1, 'hsl(' + ((seed * 37 + 120) % 360) + ', 60%, 30%)');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 360, 640);
    // Some detail, so that the picture weighs what a photo of that size does.
    let x = seed * 9301 + 49297;
    for (let i = 0; i < 4000; i++) {
      x = (x * 9301 + 49297) % 233280;
      g.fillStyle = 'hsla(' + (x % 360) + ', 80%, ' + (30 + (x % 50)) + '%, 0.5)';
      g.fillRect(x % 360, (x * 7) % 640, 2 + (x % 9), 2 + (x % 7));
    }
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  })()`)) as string;
  return Buffer.from(data, 'base64');
}

/** Stores a picture as another member's item of an event, file and record. */
async function storePicture(stage: Stage, eventId: string, uid: string, name: string, description: string, bytes: Buffer, at: number) {
  await stage.app.services.files.put(`EventsMedia/${eventId}/${name}`, Readable.from([bytes]), 'image/jpeg', uid);
  stage.app.services.tree.set(`events/${eventId}/media/${name}`, mediaRecord(name, description, at, true));
}

/**
 * A tap on a row to the viewer showing a 360 by 640 picture on loopback: each row's first tap
 * (the whole file downloaded into the cache first), beside taps on rows already in the cache.
 */
export async function benchViewerOpen(items = 100, warmTaps = 30): Promise<void> {
  const stage = await startStage();
  try {
    const viewer = await account(stage, 'viewer');
    const poster = await account(stage, 'poster');
    const eventId = readyEvent(stage, 'Gallery', [viewer.userId, poster.userId]);
    const page = await signIn(stage, viewer.email);
    const now = Date.now();
    let weight = 0;
    for (let i = 0; i < items; i++) {
      const bytes = await picture(page, i);
      weight += bytes.length;
      await storePicture(stage, eventId, poster.uid, `pic${String(i).padStart(7, '0')}`, `picture ${i}`, bytes, now - (items - i) * 1000);
    }
    await openEvent(page, 'Gallery');
    await page.getByText(`picture ${items - 1}`, { exact: true }).waitFor();

    const pictureShown = `() => { const img = document.querySelector('[role="dialog"][aria-label="Viewer"] img'); return !!img && img.complete && img.naturalWidth === 360; }`;
    const tap = async (i: number) => {
      const open = page.getByRole('button', { name: `Open picture ${i}`, exact: true });
      await open.scrollIntoViewIfNeeded();
      await markNextClick(page, `[aria-label="Open picture ${i}"]`);
      const shown = untilFrame(page, pictureShown);
      await open.click();
      const ms = await shown;
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Viewer' }).waitFor({ state: 'detached' });
      return ms;
    };
    const cold: number[] = [];
    for (let i = items - 1; i >= 0; i--) cold.push(await tap(i));
    const warm: number[] = [];
    for (let k = 0; k < warmTaps; k++) warm.push(await tap(items - 1 - (k % 10)));
    console.log(`tap on a row to the viewer showing a 360x640 picture, on loopback (${items} pictures, ${(weight / items / 1024).toFixed(0)} KiB each on average)`);
    console.log(`  first tap on each row: p50 ${fmt(percentile(cold, 50), 'ms')}, p99 ${fmt(percentile(cold, 99), 'ms')} (goal: p50 under 150 ms)`);
    console.log(`  reference, rows already in the cache: p50 ${fmt(percentile(warm, 50), 'ms')}, p99 ${fmt(percentile(warm, 99), 'ms')}`);
  } finally {
    await stage.close();
  }
}

/** What the frames of a few seconds were like. */
interface Frames {
  frames: number;
  dropped: number;
  worst: number;
  longFrames: number;
  /** Frames that showed blank space where rows belong. */
  blank: number;
  scrolled: number;
}

/** Frame figures of the page over `ms`, scrolling the media list by `pxPerFrame` each frame (0: not scrolling). */
function frames(page: Page, ms: number, pxPerFrame: number): Promise<Frames> {
  return page.evaluate(`new Promise((resolve) => {
    const scroller = (${LIST_SCROLLER})();
    const from = scroller ? scroller.scrollTop : 0;
    let longFrames = 0;
    const observer = new PerformanceObserver((list) => (longFrames += list.getEntries().length));
    try {
      observer.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      // No long animation frame entries in this browser: the gaps still tell.
    }
    const gaps = [];
    let last = 0;
    let start = 0;
    // Frames in which rows cover less than nine tenths of the list's height: blank space shown.
    let blank = 0;
    const covered = () => {
      const box = scroller.getBoundingClientRect();
      let height = 0;
      for (const row of scroller.querySelectorAll('[data-testid^="media-"]')) {
        const r = row.getBoundingClientRect();
        height += Math.max(0, Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top));
      }
      return height / box.height;
    };
    const frame = (at) => {
      if (last) gaps.push(at - last);
      else start = at;
      last = at;
      if (scroller && covered() < 0.9) blank++;
      if (scroller && ${pxPerFrame}) scroller.scrollTop += ${pxPerFrame};
      if (at - start < ${ms}) return requestAnimationFrame(frame);
      observer.disconnect();
      // A gap of n frames' time means n - 1 frames were not drawn.
      const dropped = gaps.reduce((sum, g) => sum + Math.max(0, Math.round(g / ${FRAME_MS}) - 1), 0);
      resolve({ frames: gaps.length, dropped, worst: Math.max(...gaps), longFrames, blank, scrolled: (scroller ? scroller.scrollTop : 0) - from });
    };
    requestAnimationFrame(frame);
  })`) as Promise<Frames>;
}

/** Page source of a function answering the element that scrolls the media list. */
const LIST_SCROLLER = `() => {
  let s = document.querySelector('[data-testid^="media-"]');
  while (s && !(s.scrollHeight > s.clientHeight + 10 && getComputedStyle(s).overflowY !== 'visible')) s = s.parentElement;
  return s;
}`;

/**
 * The event's screen with 500 items: the time from the tap in the feed to the first rows, the
 * frames dropped while the list scrolls, and how long another member's new upload takes to reach
 * the list; each beside the same screen with 10 items (and the frames beside the page at rest).
 */
export async function benchEventList(sizes = [500, 10], uploads = 40): Promise<void> {
  const stage = await startStage();
  try {
    const lines: string[] = [];
    const firstLines: string[] = [];
    const figures: Record<number, { first: number; live: number[] }> = {};
    for (const size of sizes) {
      const viewer = await account(stage, `viewer${size}`);
      const poster = await account(stage, `poster${size}`);
      const name = `Crowd of ${size}`;
      const eventId = readyEvent(stage, name, [viewer.userId, poster.userId]);
      const now = Date.now();
      for (let i = 0; i < size; i++) {
        const record = mediaRecord(`row${String(i).padStart(7, '0')}`, `item ${i}`, now - (size - i) * 1000, true, `member ${i % 10}`);
        stage.app.services.tree.set(`events/${eventId}/media/${record.mediaName}`, { ...record, avatarURL: `${stage.url}/eyes/${1 + (i % 13)}.png`, ...(i % 3 ? { likes: [`someone${i % 7}@examplecom`] } : {}) });
      }
      const page = await signIn(stage, viewer.email);
      await markNextClick(page, `[aria-label="${name}"]`);
      const firstRows = untilFrame(page, `() => !!document.querySelector('[data-testid="media-row${String(size - 1).padStart(7, '0')}"]')`);
      await visible(page, 'button', name).click();
      const first = await firstRows;
      const drawn = (await page.evaluate(`document.querySelectorAll('[data-testid^="media-"]').length`)) as number;
      await page.waitForTimeout(500);

      if (size === sizes[0]) {
        const rest = await frames(page, 3000, 0);
        const scroll = await frames(page, 3000, 25);
        lines.push(
          `  scrolling the list at 1500 points a second for 3 s: ${scroll.dropped} frames dropped of ${scroll.frames + scroll.dropped} (worst gap ${fmt(scroll.worst, 'ms')}, ${scroll.longFrames} long animation frames, ${scroll.blank} frames with blank space, ${scroll.scrolled.toFixed(0)} points scrolled)`,
          `  reference, the same page at rest for 3 s: ${rest.dropped} frames dropped of ${rest.frames + rest.dropped} (worst gap ${fmt(rest.worst, 'ms')}, ${rest.longFrames} long animation frames)`,
        );
        await page.evaluate(`(${LIST_SCROLLER})().scrollTop = 0`);
        await page.waitForTimeout(300);
      }

      // Another member's uploads, written through the realtime client as that member's phone does.
      const other = new RealtimeClient({ url: realtimeUrl(stage.url), WebSocketImpl: WebSocket as never });
      await other.setAuthToken(poster.token);
      const live: number[] = [];
      for (let k = 0; k < uploads; k++) {
        const mediaName = randomString(10);
        const description = `live ${size}-${k}`;
        const arrived = page.evaluate(`new Promise((resolve) => {
          const seen = () => [...document.querySelectorAll('[data-testid^="media-"]')].some((e) => e.textContent.includes(${JSON.stringify(description)}));
          const observer = new MutationObserver(() => {
            if (seen()) {
              observer.disconnect();
              resolve(Date.now());
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        })`) as Promise<number>;
        await page.waitForTimeout(30);
        const sent = Date.now();
        await other.set(`events/${eventId}/media/${mediaName}`, mediaRecord(mediaName, description, sent, true, `poster${size} Lee`));
        live.push((await arrived) - sent);
      }
      other.close();
      figures[size] = { first, live };
      firstLines.push(`  ${size} items: tap in the feed to the first rows ${fmt(first, 'ms')} (${drawn} rows drawn)`);
      await page.context().close();
    }
    const [big, small] = sizes;
    console.log(`the event's screen with ${big} items, in Chromium`);
    for (const l of [...firstLines, ...lines]) console.log(l);
    console.log(
      `  another member's upload reaching the list of ${big}: p50 ${fmt(percentile(figures[big].live, 50), 'ms')}, p99 ${fmt(percentile(figures[big].live, 99), 'ms')} (goal: p99 under 100 ms; ${uploads} uploads)`,
    );
    console.log(`  reference, the list of ${small}: p50 ${fmt(percentile(figures[small].live, 50), 'ms')}, p99 ${fmt(percentile(figures[small].live, 99), 'ms')}`);
  } finally {
    await stage.close();
  }
}

/**
 * Marks, in the page, the moment the finger (or the mouse button) leaves the screen next, by the
 * release event's own time, so that timings start where the user let go.
 */
async function markNextRelease(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.clickedAt = undefined;
    const mark = (e) => {
      window.clickedAt = e.timeStamp;
      document.removeEventListener('touchend', mark, true);
      document.removeEventListener('mouseup', mark, true);
    };
    document.addEventListener('touchend', mark, true);
    document.addEventListener('mouseup', mark, true);
  })()`);
}

/**
 * Swipes through the viewer by finger on loopback: the time from the finger's release to the
 * first frame that shows the next item whole (a swipe left), and to the first frame that shows the
 * list again (a swipe down), over `swipes` of each; beside the same swipes made with the mouse,
 * and a tap and a click on a blank part of the screen, whose release meets the next frame with no
 * work to do: how long the browser itself takes to bring a release of each kind to the screen.
 */
export async function benchSwipes(swipes = 50): Promise<void> {
  const { swipe } = await import('../e2e/touch');
  const stage = await startStage();
  try {
    const viewer = await account(stage, 'swiper');
    const poster = await account(stage, 'poster');
    const eventId = readyEvent(stage, 'Flip book', [viewer.userId, poster.userId]);
    const page = await signIn(stage, viewer.email);
    const items = swipes + 1;
    const now = Date.now();
    for (let i = 0; i < items; i++) {
      await storePicture(stage, eventId, poster.uid, `pic${String(i).padStart(7, '0')}`, `picture ${i}`, await picture(page, i), now - (items - i) * 1000);
    }
    await openEvent(page, 'Flip book');
    await page.getByText(`picture ${items - 1}`, { exact: true }).waitFor();
    const viewerBox = page.getByRole('dialog', { name: 'Viewer' });
    const shownSrc = () => viewerBox.locator('img').evaluate((img: HTMLImageElement) => img.src).catch(() => '');
    const nextShown = (from: string) =>
      `() => { const img = document.querySelector('[role="dialog"][aria-label="Viewer"] img'); return !!img && img.src !== ${JSON.stringify(from)} && img.complete && img.naturalWidth === 360; }`;
    const listShown = `() => !document.querySelector('[role="dialog"][aria-label="Viewer"]') && !!document.querySelector('[data-testid^="media-"]')`;
    const open = async () => {
      await page.getByRole('button', { name: `Open picture ${items - 1}`, exact: true }).tap();
      await viewerBox.waitFor();
      await untilPicture(page);
    };
    const mouseSwipe = async (dx: number, dy: number) => {
      await page.mouse.move(200, 400);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) {
        await page.waitForTimeout(16);
        await page.mouse.move(200 + (dx * step) / 8, 400 + (dy * step) / 8);
      }
      await page.mouse.up();
    };
    const measure = async (move: () => Promise<void>, ready: string) => {
      await markNextRelease(page);
      const shown = untilFrame(page, ready);
      await move();
      return shown;
    };

    const byFinger = { next: [] as number[], list: [] as number[] };
    const byMouse = { next: [] as number[], list: [] as number[] };
    for (const [way, into] of [
      ['finger', byFinger],
      ['mouse', byMouse],
    ] as const) {
      const left = () => (way === 'finger' ? swipe(page, { dx: -200, dy: 0 }) : mouseSwipe(-200, 0));
      const down = () => (way === 'finger' ? swipe(page, { dx: 0, dy: 340, ms: 128 }) : mouseSwipe(0, 340));
      await open();
      for (let i = 0; i < swipes; i++) into.next.push(await measure(left, nextShown(await shownSrc())));
      await page.keyboard.press('Escape');
      await viewerBox.waitFor({ state: 'detached' });
      for (let i = 0; i < swipes; i++) {
        await open();
        into.list.push(await measure(down, listShown));
      }
    }
    const blank = (await page.getByText('Recent Upload', { exact: true }).boundingBox())!;
    const at = { x: blank.x + blank.width + 40, y: blank.y + blank.height / 2 };
    const floor = { finger: [] as number[], mouse: [] as number[] };
    for (let i = 0; i < swipes; i++) {
      for (const way of ['finger', 'mouse'] as const) {
        await markNextRelease(page);
        const next = untilFrame(page, '() => true');
        await (way === 'finger' ? page.touchscreen.tap(at.x, at.y) : page.mouse.click(at.x, at.y));
        floor[way].push(await next);
      }
    }
    const line = (label: string, values: number[], goal = '') => console.log(`  ${label}: p50 ${fmt(percentile(values, 50), 'ms')}, p99 ${fmt(percentile(values, 99), 'ms')}${goal}`);
    console.log(`from the release of a swipe to the viewer's next item or to the list shown again, on loopback (${swipes} swipes each, 360x640 pictures)`);
    line('finger, swipe left to the next item shown whole', byFinger.next, ' (goal: p99 under 100 ms)');
    line('finger, swipe down to the list shown again', byFinger.list, ' (goal: p99 under 100 ms)');
    line('reference, the mouse, swipe left', byMouse.next);
    line('reference, the mouse, swipe down', byMouse.list);
    line('reference, a tap on a blank part of the screen to the next frame', floor.finger);
    line('reference, a click there to the next frame', floor.mouse);
  } finally {
    await stage.close();
  }
}

/** Waits until the viewer shows its picture whole. */
async function untilPicture(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const img = document.querySelector('[role="dialog"][aria-label="Viewer"] img') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  });
}
