/*
 * Runs a browser through start, sign-in and event creation under the content security policy, and
 * gathers what the policy refuses. Pages and service worker report through their consoles into one
 * list, `refusals`. The list must still be empty after the ordinary journey, so the deliberate
 * breach, an inline script, comes last and must then add an entry to that same list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStage, visible, type Stage } from './harness';
import { account, createEvent, fillSignIn, nearRiyadh, onFeed } from './members';

let stage: Stage;

beforeAll(async () => {
  stage = await startStage();
});

afterAll(async () => {
  await stage?.close();
});

describe("the app under its pages' policy", () => {
  it('starts, signs in and creates an event without a refusal, and runs no script it did not ship', async () => {
    const { email } = await account(stage, 'dana', { firstName: 'Dana' });
    const { context, page } = await stage.newUser(nearRiyadh('notifications'));
    // Every refusal of the policy, from the pages and from the service worker.
    const refusals: string[] = [];
    // Installed before navigation, so the listener is in place ahead of the page's own scripts. It
    // hands each violation over as console text, which `watch` recognises by its prefix.
    await context.addInitScript(() => {
      self.addEventListener('securitypolicyviolation', (e) => console.error(`refused by ${e.violatedDirective}: ${e.blockedURI}`));
    });
    const watch = (text: string) => {
      if (/^refused by |Content Security Policy/.test(text)) refusals.push(text);
    };
    context.on('console', (m) => watch(m.text()));
    context.on('serviceworker', (w) => w.on('console', (m) => watch(m.text())));

    // The wait starts before `goto`, because a worker registered during loading would otherwise be
    // missed.
    const worker = context.waitForEvent('serviceworker');
    const start = await page.goto(stage.url);
    expect(start?.headers()['content-security-policy']).toContain("script-src 'self'");
    await worker;
    await visible(page, 'button', 'Skip').tap();
    await fillSignIn(page, email);
    await onFeed(page);

    await createEvent(page, 'Night market');
    expect(refusals).toEqual([]);

    // Camera captures are shown from data: and blob: addresses; a script slipped into the page does not run.
    const shown = await page.evaluate(async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 4, height: 3 });
      const dataUrl = canvas.toDataURL('image/png');
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const load = (src: string) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          // A refused or broken image answers -1, while a decoded one answers the canvas width, 4.
          img.onerror = () => resolve(-1);
          img.src = src;
        });
      const script = document.createElement('script');
      script.textContent = 'window.slippedIn = true';
      document.body.appendChild(script);
      await new Promise((r) => setTimeout(r, 50));
      return { data: await load(dataUrl), blob: await load(URL.createObjectURL(blob)), ran: 'slippedIn' in window };
    });
    expect(shown).toEqual({ data: 4, blob: 4, ran: false });
    // Polled because console messages reach the test separately from the result of `evaluate`. The
    // prefix also matches longer directive names such as `script-src-elem`.
    await expect.poll(() => refusals.filter((r) => r.startsWith('refused by script-src')).length).toBeGreaterThan(0);
  });
});
