/*
 * Runs the search code on fixed inputs and compares its answers with written-out ones: city
 * matching and its pages, the time range, display texts, picker values and result sets. Functions
 * that depend on the present moment take `now` as an argument, so the outcome does not hang on
 * when the tests run. Dates are built and read in local time, so the expected values follow the
 * machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { findLocation, knownCities, suggestionPage, suggestionsFor } from '@/search/cities';
import { searchRange, type PickedRange } from '@/search/range';
import { dayText, timeText } from '@/search/format';
import { viewsValue, winksValue } from '@/search/cards';
import { matchingAll } from '@/search/SearchController';
import { recentResults } from '@/search/SearchResultController';
import type { Json } from '@/core/db';
import { dayFieldValue, timeFieldValue, withDay, withTime } from '@/ui/pickerValues';

/**
 * Matches come back in this order, not by closeness: "da" gives Jeddah before Dammam. The last
 * names hold characters that mean something in a regular expression or a database pattern, to show
 * that they are matched as plain text.
 */
const CITIES = knownCities(['Riyadh', 'Jeddah', 'Dammam', 'Al Khobar', 'Riyadh Al Khabra', 'St. Albans', 'Mecca (Makkah)', '100% City', 'C:\\Path']);

describe('city suggestions', () => {
  // The two lists differ where the text, trimmed and in any case, is already the sole match's full
  // name: "  dammam " finds Dammam but leaves nothing to suggest. "Riyadh" is a full name too, yet
  // both cities are shown, as a second one contains it.
  it.each<[string, string[], string[]]>([
    // text, what findLocation yields, what the list under the field shows
    ['', [], []],
    ['da', ['Jeddah', 'Dammam'], ['Jeddah', 'Dammam']],
    ['DAMMAM', ['Dammam'], []],
    ['  dammam ', ['Dammam'], []],
    ['Riyadh', ['Riyadh', 'Riyadh Al Khabra'], ['Riyadh', 'Riyadh Al Khabra']],
    ['khobar', ['Al Khobar'], ['Al Khobar']],
    ['.', ['St. Albans'], ['St. Albans']],
    ['(', ['Mecca (Makkah)'], ['Mecca (Makkah)']],
    ['%', ['100% City'], ['100% City']],
    ['\\', ['C:\\Path'], ['C:\\Path']],
    ['.*', [], []],
    ['[a-z]', [], []],
    ['Tabuk', [], []],
  ])('%j', (text, found, shown) => {
    expect(findLocation(text, CITIES)).toEqual(found);
    expect(suggestionsFor(text, CITIES)).toEqual(shown);
  });

  it('a text of white space only matches every city, a very long one none', () => {
    expect(findLocation('   ', CITIES)).toEqual(CITIES.names);
    expect(findLocation('a'.repeat(10_000), CITIES)).toEqual([]);
  });

  it.each(['', 'a', 'riyadh', 'dammam', ' ', 'x', 'al'])('the pages for %j, end to end, are the suggestions, at any page size', (text) => {
    for (const limit of [1, 2, 3, 100]) {
      const pages: string[] = [];
      let from: number | undefined = 0;
      // `next` is where the following page starts and is undefined after the last one. "riyadh"
      // has two matches, so a limit of 1 needs at least two pages.
      while (from !== undefined) {
        const page = suggestionPage(text, CITIES, from, limit);
        expect(page.names.length).toBeLessThanOrEqual(limit);
        pages.push(...page.names);
        from = page.next;
      }
      // Comparing the joined pages catches a name lost, repeated or moved at a page border.
      expect(pages).toEqual(suggestionsFor(text, CITIES));
    }
  });
});

describe('the date and time range', () => {
  // 10 March 2019, local time; the picked values carry seconds and milliseconds of their own.
  const day = new Date(2019, 2, 10, 14, 22, 33, 456);
  // The picked times lie on another date and carry other seconds than `day`, so a result that took
  // more than hour and minute from them would not match.
  const six = new Date(2021, 0, 1, 6, 0, 11, 0);
  const halfPastEight = new Date(2021, 0, 1, 8, 30, 12, 0);
  const fivePastSevenPm = new Date(2021, 0, 1, 19, 5, 0, 0);
  const now = new Date(2026, 0, 15, 12, 40, 7, 89).getTime();
  // Copies the base before changing it, as `setHours` alters its own object. With two arguments it
  // leaves seconds and milliseconds alone: local(6, 0) is 06:00:33.456 on 10 March 2019, not
  // 06:00:11 as in `six`.
  const local = (h: number, m: number, base: Date | number = day) => {
    const d = new Date(base);
    d.setHours(h, m);
    return d.getTime();
  };
  it.each<[string, PickedRange, ReturnType<typeof searchRange>]>([
    ['nothing picked', { day: null, from: null, to: null }, { kind: 'none' }],
    ['a day with both times', { day, from: six, to: halfPastEight }, { kind: 'range', from: local(6, 0), to: local(8, 30) }],
    ['both times without a day: today', { day: null, from: six, to: halfPastEight }, { kind: 'range', from: local(6, 0, now), to: local(8, 30, now) }],
    ['a day alone: 00:00 to 23:59', { day, from: null, to: null }, { kind: 'range', from: local(0, 0), to: local(23, 59) }],
    ['a day and a From time alone: the whole day', { day, from: six, to: null }, { kind: 'range', from: local(0, 0), to: local(23, 59) }],
    ['a day and a To time alone: the whole day', { day, from: null, to: halfPastEight }, { kind: 'range', from: local(0, 0), to: local(23, 59) }],
    ['a From time alone ends the search', { day: null, from: six, to: null }, { kind: 'end' }],
    ['a To time alone ends the search', { day: null, from: null, to: halfPastEight }, { kind: 'end' }],
    ['From later than To is kept', { day, from: halfPastEight, to: six }, { kind: 'range', from: local(8, 30), to: local(6, 0) }],
    ['an evening time counts on the 24-hour clock', { day, from: six, to: fivePastSevenPm }, { kind: 'range', from: local(6, 0), to: local(19, 5) }],
  ])('%s', (_name, picked, expected) => {
    expect(searchRange(picked, now)).toEqual(expected);
  });

  it('keeps the seconds of the base: the day ends at 23:59 and its own seconds', () => {
    const r = searchRange({ day, from: null, to: null }, now);
    // The check of `kind` lets TypeScript reach `from` and `to`; for another kind the expression
    // is false and the comparison fails.
    expect(r.kind === 'range' && [new Date(r.from).toTimeString().slice(0, 8), new Date(r.to).toTimeString().slice(0, 8)]).toEqual(['00:00:33', '23:59:33']);
  });
});

describe('texts and values', () => {
  // The clock has twelve hours and no am or pm, so 07:05 and 19:05 give the same text and midnight
  // reads 12:00. Months count from 0 in `Date`: 2 is March.
  it.each<[Date, string, string]>([
    [new Date(2019, 2, 5, 0, 0), '05-Mar-2019', '12:00 KSA'],
    [new Date(2019, 11, 31, 7, 5), '31-Dec-2019', '07:05 KSA'],
    [new Date(2019, 11, 31, 19, 5), '31-Dec-2019', '07:05 KSA'],
    [new Date(2020, 0, 1, 12, 59), '01-Jan-2020', '12:59 KSA'],
  ])('%s shows as %s and %s', (d, day, time) => {
    expect(dayText(d)).toBe(day);
    expect(timeText(d)).toBe(time);
  });

  it('reads the browser fields back onto the value, keeping what they do not hold', () => {
    const base = new Date(2026, 0, 15, 9, 41, 27, 300);
    expect([dayFieldValue(base), timeFieldValue(base)]).toEqual(['2026-01-15', '09:41']);
    expect(withDay(base, '2019-03-10')).toEqual(new Date(2019, 2, 10, 9, 41, 27, 300));
    expect(withTime(base, '19:05')).toEqual(new Date(2026, 0, 15, 19, 5, 27, 300));
    // `Date` would roll 30 February 2019 over to 2 March; such a day must give null instead, as
    // must parts without their leading zero.
    for (const bad of ['', '2019-02-30', '2019-3-1', 'soon']) expect(withDay(base, bad)).toBeNull();
    for (const bad of ['', '24:00', '7:05', '12:60']) expect(withTime(base, bad)).toBeNull();
  });

  // The leading spaces are part of the expected text. Winks count repeats: two from 'a' make 2.
  it.each<[object, string, string]>([
    [{}, ' 0', '0'],
    [{ views: ['a', 'b', 'c'], winks: ['a', 'a'] }, '3', ' 2'],
  ])('a card of %j shows views %j and winks %j', (e, views, winks) => {
    expect(viewsValue(e)).toBe(views);
    expect(winksValue(e)).toBe(winks);
  });
});

describe('the result sets', () => {
  const child = (key: string, value: { [k: string]: Json }) => ({ key, value });
  it('several criteria list what every one found, in the order of the first', () => {
    const a = child('a', {});
    const b = child('b', {});
    const c = child('c', {});
    expect(matchingAll([{ children: [a, b, c], count: 3 }])).toEqual([a, b, c]);
    // The second set has a before c, but the order of the first stands; b drops out as the second
    // lacks it.
    expect(matchingAll([{ children: [c, a, b], count: 3 }, { children: [a, c], count: 2 }])).toEqual([c, a]);
    expect(matchingAll([{ children: [a, b], count: 2 }, { children: [b, a], count: 2 }, { children: [c], count: 1 }])).toEqual([]);
    expect(matchingAll([])).toEqual([]);
  });

  it('keeps the events of the last 156 hours (and later ones), newest first, leaving out what is no event', () => {
    const now = new Date(2026, 0, 15, 12, 0).getTime();
    const hoursAgo = (h: number, m = 0) => now - h * 3600_000 - m * 60_000;
    // The set is out of time order, so the sorting is the function's own work. The limit itself is
    // excluded: 156 hours ago is dropped, 155 hours 59 minutes kept. An entry without a
    // `queryTime`, with a null value or that is a bare string is skipped without an error.
    const set = [
      child('k1', { name: 'old', queryTime: hoursAgo(156) }),
      child('k2', { name: 'edge', queryTime: hoursAgo(155, 59) }),
      child('k3', { name: 'new', queryTime: hoursAgo(1) }),
      child('k4', { name: 'no time' }),
      child('k5', { name: 'ahead', queryTime: now + 3600_000 }),
      { key: 'k6', value: null },
      'nonsense',
    ];
    expect(recentResults(set, now).map((e) => [e.id, e.name])).toEqual([
      ['k5', 'ahead'],
      ['k3', 'new'],
      ['k2', 'edge'],
    ]);
    expect(recentResults(undefined, now)).toEqual([]);
  });
});
