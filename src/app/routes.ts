import type { RouteName } from '@/core/navigation';

/** The two sides of the root switch. */
export type Side = 'Auth' | 'App';

/** Routes of the signed-out side; every other route is on the signed-in side. */
const AUTH_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>(['Auth', 'Login', 'SignUp', 'ForgotPassword']);

/** The side of the root switch that holds a route. */
export function sideOf(route: RouteName): Side {
  return AUTH_ROUTES.has(route) ? 'Auth' : 'App';
}

/**
 * Where each route lives, from the root down. `Home` names both the first tab and the feed at the
 * bottom of the `NewEvent` stack; as a destination it means the feed. The waiting room lies in two
 * stacks; outside of them it means the one over the feed.
 */
export const ROUTE_PATHS: Record<RouteName, readonly string[]> = {
  Auth: ['Auth'],
  Login: ['Auth', 'Login'],
  SignUp: ['Auth', 'SignUp'],
  ForgotPassword: ['Auth', 'ForgotPassword'],
  App: ['App'],
  Home: ['App', 'Home', 'NewEvent', 'Home'],
  NewEvent: ['App', 'Home', 'NewEvent'],
  EventsDetail: ['App', 'Home', 'NewEvent', 'EventsDetail'],
  LoadingScreen: ['App', 'Home', 'NewEvent', 'LoadingScreen'],
  ViewHistory: ['App', 'Home', 'ViewHistory'],
  EventHistory: ['App', 'Home', 'EventHistory'],
  ApprovalPage: ['App', 'Home', 'ApprovalPage'],
  AboutUs: ['App', 'Home', 'AboutUs'],
  Terms: ['App', 'Home', 'Terms'],
  Privacy: ['App', 'Home', 'Privacy'],
  Complaints: ['App', 'Home', 'Complaints'],
  Search: ['App', 'Search', 'Search'],
  SearchResult: ['App', 'Search', 'SearchResult'],
  CreateEvent: ['App', 'CreateEvent', 'CreateEvent'],
  Winks: ['App', 'Winks'],
  UserSettings: ['App', 'UserSettings'],
};

/** The nested form of a navigation from the root: `{ screen, params: { screen, params } }`. */
export function nestedParams(path: readonly string[], params?: Record<string, unknown>): Record<string, unknown> | undefined {
  if (path.length === 0) return params;
  return { screen: path[0], params: nestedParams(path.slice(1), params) };
}
