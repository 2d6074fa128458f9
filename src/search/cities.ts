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
  if (text === '') return [];
  const needle = text.trim().toLowerCase();
  const out: string[] = [];
  for (let i = 0; i < cities.lowered.length; i++) if (cities.lowered[i].includes(needle)) out.push(cities.names[i]);
  return out;
}

/**
 * The suggestions under the location field: those of `findLocation`, but none once the text is a
 * complete city name that no other name contains.
 */
export function suggestionsFor(text: string, cities: KnownCities): string[] {
  const found = findLocation(text, cities);
  if (found.length === 1 && found[0].trim().toLowerCase() === text.trim().toLowerCase()) return [];
  return found;
}
