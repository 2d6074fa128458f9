import { makePushKey, createPushKeyGenerator } from '../src/core/db';
import { userIdOf } from '../src/core/userId';
import { findLocation, knownCities, suggestionsFor } from '../src/search/cities';
import { startStage, visible } from '../e2e/harness';
import { fmt, percentile, startBenchServer } from './server';
import { eventRecord } from '../test/fixtures/records';

const CITY = 'Abha';
const NAME = 'Harbour Fair';

/** One event as the create form writes it. */
function event(i: number, time: number, name: string, location: string) {
  const admin = `user${i % 997}@examplecom`;
  return eventRecord({
    name,
    admin,
    members: [admin, `user${(i + 1) % 997}@examplecom`],
    isPrivate: i % 7 === 0,
    at: time,
    location,
    image: 'https://moravine.example/logo2.0-02.png',
  });
}

/**
 * The median times of the search form's three queries through the app's client over loopback,
 * on `count` events. Whatever the count, each answer is the same size: one event by name, five in
 * the searched city, 31 in a half-hour range (one event a minute), so the time tells whether the
 * indexes carry the queries.
 */
async function measureQueries(count: number, runs: number): Promise<Record<string, number>> {
  const server = await startBenchServer();
  try {
    const key = createPushKeyGenerator();
    const start = Date.UTC(2026, 0, 1);
    const cityEvery = Math.floor(count / 5);
    server.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const time = start + i * 60_000;
        const location = i % cityEvery === 3 ? CITY : `Town ${i % 1000}`;
        server.tree.set(`events/${key(time)}`, event(i, time, i === count >> 1 ? NAME : `Event ${i}`, location));
      }
    })();
    const client = await server.client();
    const middle = start + (count >> 1) * 60_000;
    const queries = {
      name: { orderBy: 'name', equalTo: NAME },
      city: { orderBy: 'location', equalTo: CITY },
      range: { orderBy: 'queryTime', startAt: middle, endAt: middle + 30 * 60_000 },
    };
    const out: Record<string, number> = {};
    for (const [label, query] of Object.entries(queries)) {
      for (let i = 0; i < 5; i++) await client.query('events', query);
      const times: number[] = [];
      let found = 0;
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        found = (await client.query('events', query)).count;
        times.push(performance.now() - t);
      }
      out[label] = percentile(times, 50);
      out[`${label}Found`] = found;
    }
    return out;
  } finally {
    await server.close();
  }
}

/** The search queries at 10,000 and at 100,000 events; the goal: at most twice the time, under 10 ms. */
export async function benchSearchQueries(runs = 100): Promise<void> {
  const small = await measureQueries(10_000, runs);
  const large = await measureQueries(100_000, runs);
  console.log(`search queries through the client on loopback (median of ${runs}; goal: 100,000 / 10,000 at most 2x, under 10 ms at 100,000)`);
  for (const label of ['name', 'city', 'range']) {
    console.log(
      `  by ${label.padEnd(5)} (${large[`${label}Found`]} found): 10,000 events ${fmt(small[label], 'ms')}, 100,000 events ${fmt(large[label], 'ms')}` +
        `, ratio ${(large[label] / small[label]).toFixed(2)}x`,
    );
  }
}

/** 5,000 city names, alike enough that a few letters match many. */
function cityNames(count: number): string[] {
  const first = ['Al', 'Ras', 'Wadi', 'Jabal', 'Umm', 'Bir', 'Khamis', 'Abu', 'Ain', 'Dar'];
  const second = ['Khobar', 'Tanura', 'Dawasir', 'Faisal', 'Lajj', 'Ali', 'Mushait', 'Arish', 'Sulaiman', 'Hamra', 'Qurayyat', 'Baha', 'Rass', 'Zulfi', 'Majmaah'];
  const out: string[] = [];
  for (let i = 0; out.length < count; i++) out.push(`${first[i % first.length]} ${second[Math.floor(i / first.length) % second.length]} ${i}`);
  return out;
}

/** The suggestions on every keystroke over 5,000 known cities; the goal: under 2 ms a keystroke. */
export function benchCitySuggestions(count = 5_000, rounds = 200): void {
  const names = cityNames(count);
  const typed = ['a', 'al', 'al ', 'al k', 'al kh', 'al kho', 'al khob', 'al khoba', 'al khobar', 'al khobar 1', 'z', 'q'];
  const cities = knownCities(names);
  // The reference: the same rule with every name lower-cased again on each keystroke.
  const naive = (text: string) => (text === '' ? [] : names.filter((n) => n.toLowerCase().includes(text.trim().toLowerCase())));
  const time = (fn: (text: string) => unknown) => {
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const text of typed) {
        const t = performance.now();
        fn(text);
        times.push(performance.now() - t);
      }
    }
    return times;
  };
  time((t) => suggestionsFor(t, cities));
  time(naive);
  const ours = time((t) => suggestionsFor(t, cities));
  const reference = time(naive);
  const indexing = performance.now();
  knownCities(names);
  const made = performance.now() - indexing;
  console.log(`city suggestions on each keystroke over ${count.toLocaleString('en')} known cities (${typed.length} keystrokes x ${rounds}; goal: under 2 ms)`);
  console.log(
    `  median ${fmt(percentile(ours, 50), 'ms')}, p99 ${fmt(percentile(ours, 99), 'ms')}, max ${fmt(Math.max(...ours), 'ms')}` +
      ` (lower-casing every name on each keystroke: median ${fmt(percentile(reference, 50), 'ms')}, p99 ${fmt(percentile(reference, 99), 'ms')});` +
      ` the list made ready once in ${fmt(made, 'ms')}; "a" finds ${findLocation('a', cities).length}`,
  );
}

/**
 * The results screen in Chromium: from the press of "Search" to the first rows drawn, for a city
 * with 500 events and, measured in the same run as the reference, one with 20.
 */
export async function benchSearchResults(): Promise<void> {
  const stage = await startStage();
  try {
    const { accounts, tree, db } = stage.app.services;
    const email = 'finder@example.com';
    const { account } = await accounts.createAccount(email, 'password-1');
    db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    tree.set(`users/${userIdOf(email)}`, { firstName: 'F', lastName: 'G', phoneNumber: '', avatarURL: '', isAnonymous: false, regToken: '' });
    tree.set('locations', { cities: ['Riyadh', 'Abha', 'Tabuk'] });
    const now = Date.now();
    const sizes: Record<string, number> = { Riyadh: 500, Abha: 20, Tabuk: 20 };
    let n = 0;
    for (const [city, size] of Object.entries(sizes)) {
      // Oldest first, as they were made: keys grow with creation time. Event 0 is the newest.
      for (let i = size - 1; i >= 0; i--, n++) {
        tree.set(`events/${makePushKey()}`, {
          ...event(n, now - i * 60_000, `${city} event ${i}`, city),
          eventImg: `${stage.url}/logo2.0-02.png`,
          views: [`user${n % 5}@examplecom`],
        });
      }
    }
    const { page } = await stage.newUser();
    await page.goto(stage.url);
    await visible(page, 'button', 'Skip').click();
    await visible(page, 'textbox', 'User Email').fill(email);
    await visible(page, 'textbox', 'Password').fill('password-1');
    await visible(page, 'button', 'Sign in').click();
    await page.getByText('New Events', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.getByRole('button', { name: 'Search' }).or(page.getByRole('tab', { name: 'Search' })).filter({ visible: true }).first().click();

    const search = async (city: string) => {
      await visible(page, 'textbox', 'Event Location').fill(city);
      // The page notes the press and the first result card drawn after it.
      await page.evaluate(`new Promise((resolve) => {
        window.__searchTimes = {};
        document.addEventListener('click', () => { window.__searchTimes.press = performance.now(); }, { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if ([...document.querySelectorAll('[data-testid^="event-"]')].some((e) => e.textContent.includes('Views'))) {
            window.__searchTimes.rows = performance.now();
            observer.disconnect();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true });
        resolve();
      })`);
      await visible(page, 'button', 'Search').click();
      await page.getByText(`${city} event 0`, { exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
      const times = (await page.evaluate('window.__searchTimes')) as { press: number; rows: number };
      const drawn = (await page.evaluate(`[...document.querySelectorAll('[data-testid^="event-"]')].filter((e) => e.textContent.includes('Views')).length`)) as number;
      await page.getByLabel(/back$/).filter({ visible: true }).first().click();
      await visible(page, 'button', 'Search').waitFor();
      return { ms: times.rows - times.press, drawn };
    };
    await search('Tabuk');
    const small = await search('Abha');
    const large = await search('Riyadh');
    console.log('search results in Chromium: from the press of "Search" to the first rows drawn');
    console.log(`  500 events: ${fmt(large.ms, 'ms')} (${large.drawn} rows drawn of 500: the list is virtualized); 20 events: ${fmt(small.ms, 'ms')} (${small.drawn} drawn)`);
  } finally {
    await stage.close();
  }
}

/** The search benchmarks. */
export async function benchSearch(): Promise<void> {
  await benchSearchQueries();
  benchCitySuggestions();
  await benchSearchResults();
}
