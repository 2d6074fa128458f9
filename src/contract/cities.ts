/**
 * The known cities as both ends speak of them: the bound on a name, and how the search form's
 * suggestions are matched, so that the server answers exactly what the form would find itself.
 */

/**
 * Longest city name, in characters (code points). The app adds the city that the IP-to-city
 * lookup names for the phone: the lookup's data holds names of at most 46 bytes, and the longest
 * names in everyday use are under 60 characters; 100 leaves room for any lookup service.
 */
export const CITY_NAME_MAX = 100;

/** How many suggestions one answer of the server carries; the form asks for more as it scrolls. */
export const CITY_PAGE = 100;

/** Why a text cannot be a known city's name, or null when it can. */
export function cityNameProblem(name: string): string | null {
  if (name.trim() === '') return 'A city name is empty';
  if ([...name].length > CITY_NAME_MAX) return `A city name is at most ${CITY_NAME_MAX} characters`;
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(name)) return 'A city name is not valid Unicode text';
  return null;
}

/**
 * The known cities as the search form matches them: each name with its lower-case form, made
 * once when the list is read, so that matching on every keystroke only compares.
 */
export interface KnownCities {
  names: readonly string[];
  lowered: readonly string[];
}

/** The known cities, ready for matching. */
export function knownCities(names: readonly string[]): KnownCities {
  return { names, lowered: names.map((n) => n.toLowerCase()) };
}

/**
 * The city names that contain a text, without regard to case, in the list's order. The text is
 * trimmed first and taken literally: no character of it has a pattern meaning. An empty text
 * matches nothing.
 */
export function findLocation(text: string, cities: KnownCities): string[] {
  return matchPage(text, cities, 0, Infinity).names;
}

/**
 * The suggestions under the location field: those of `findLocation`, but none once the text is a
 * complete city name that no other name contains.
 */
export function suggestionsFor(text: string, cities: KnownCities): string[] {
  return suggestionPage(text, cities, 0, Infinity).names;
}

/** One page of suggestions, and where in the list the next one starts (absent: no more). */
export interface SuggestionPage {
  names: string[];
  next?: number;
}

/**
 * The matches of a text from the list's position `from` on, at most `limit` of them, and where
 * the scan stopped when more may follow. A text longer than any name matches nothing.
 */
function matchPage(text: string, cities: KnownCities, from: number, limit: number): SuggestionPage {
  if (text === '') return { names: [] };
  const needle = text.trim().toLowerCase();
  const names: string[] = [];
  const { lowered } = cities;
  for (let i = Math.max(0, from); i < lowered.length; i++) {
    if (!lowered[i].includes(needle)) continue;
    if (names.length === limit) return { names, next: i };
    names.push(cities.names[i]);
  }
  return { names };
}

/**
 * The suggestions of `suggestionsFor`, one page at a time: the pages from `from` 0 on, put end to
 * end, are exactly its list. A page that stops early says where the next begins.
 */
export function suggestionPage(text: string, cities: KnownCities, from: number, limit: number): SuggestionPage {
  const page = matchPage(text, cities, from, Math.max(1, limit));
  // The list closes on a complete name that no other contains: a first page that is its only match.
  if (from === 0 && page.next === undefined && page.names.length === 1 && page.names[0].trim().toLowerCase() === text.trim().toLowerCase()) {
    return { names: [] };
  }
  return page;
}
