import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { createServer } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page, type Locator } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { build } from '../server/src/app';
import { loadConfig, type ServerConfig } from '../server/src/config';
import { press } from './touch';
import { startSmtpPeer, type SmtpPeer } from '../test/server/helpers';

/** Finds Chromium: the CHROMIUM_PATH setting, or a chromium on PATH. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (Debian package "chromium") or set CHROMIUM_PATH');
}

/** A free TCP port on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The whole system for one journey: the server on a temporary data folder, a real SMTP peer, and Chromium. */
export interface Stage {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  smtp: SmtpPeer;
  browser: Browser;
  newUser(options?: Parameters<Browser['newContext']>[0]): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** How a journey wants its stage: further Chromium switches (the fake camera, say). */
export interface StageOptions {
  chromiumArgs?: string[];
}

/** A phone as Chromium plays one: its screen, in CSS pixels, and a touch screen for its input. */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;

/** Chromium's switches for the fake camera and microphone, granted without a prompt. */
export const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Starts the system; `overrides` change its settings; `close` stops everything and removes the data folder. */
export async function startStage(overrides: Partial<ServerConfig> = {}, options: StageOptions = {}): Promise<Stage> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moravine-e2e-'));
  const smtp = await startSmtpPeer();
  const port = await freePort();
  const url = `http://localhost:${port}`;
  const config = loadConfig({}, { port, host: '127.0.0.1', dataDir, smtpUrl: smtp.url, publicUrl: url, ...overrides });
  const app = await build(config);
  await app.listen({ port, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(options.chromiumArgs ?? [])],
  });
  const contexts: BrowserContext[] = [];
  return {
    url,
    app,
    config,
    smtp,
    browser,
    async newUser(options) {
      const context = await browser.newContext({ ...PHONE, ...options });
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await app.close().catch(() => {});
      await smtp.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The visible element with a role and a name, the way a screen reader finds it. */
export function visible(page: Page, role: Parameters<Page['getByRole']>[0], name: string | RegExp): Locator {
  return page.getByRole(role, { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/** The visible heading of that name (exactly, for a string). */
export function heading(page: Page, name: string | RegExp): Locator {
  return visible(page, 'heading', name);
}

/** The message box that shows now: its title and text, then closes it with "OK". */
export async function readAlert(page: Page): Promise<{ title: string; text: string }> {
  const box = page.getByRole('alertdialog').filter({ visible: true }).first();
  await box.waitFor();
  const title = (await box.getAttribute('aria-label')) ?? '';
  const all = (await box.innerText()).split('\n').map((s) => s.trim()).filter(Boolean);
  await press(box.getByRole('button', { name: 'OK' }));
  await box.waitFor({ state: 'detached' });
  return { title, text: all.slice(1, -1).join('\n') };
}
