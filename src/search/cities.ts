/** How the search form matches the known cities: the same rule the server answers its suggestions by. */
export { findLocation, knownCities, suggestionPage, suggestionsFor, type KnownCities, type SuggestionPage } from '@/contract';
