import { getPathFromState, getStateFromPath, type InitialState } from '@react-navigation/core';
import { isKey } from '@/contract';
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

/**
 * The nested form of a navigation from the root: `{ screen, params: { screen, params } }`. A
 * navigator not shown yet (a tab first visited this way, say after a reload elsewhere) starts
 * with its own first screen under the one asked for, so that going back leads there.
 */
export function nestedParams(path: readonly string[], params?: Record<string, unknown>): Record<string, unknown> | undefined {
  if (path.length === 0) return params;
  return { screen: path[0], params: nestedParams(path.slice(1), params), initial: false };
}

/** A navigation state as addresses read and make it: routes by name, perhaps nested. */
export type AddressState = InitialState;
type AddressRoute = AddressState['routes'][number];

/** How one screen or navigator is addressed: its path, or the addresses of its screens. */
export type ScreenAddress =
  | string
  | { path?: string; alias?: string[]; initialRouteName?: string; screens?: Record<string, ScreenAddress> };

/** The configuration in the shape the navigation library reads. */
const libraryConfig = (): Parameters<typeof getStateFromPath>[1] => ADDRESS_CONFIG as Parameters<typeof getStateFromPath>[1];

/**
 * The address of every screen, by its place in the route graph. Each stack names its first
 * screen, so that a screen reached by its address alone still has its stack's first screen
 * under it to go back to. The feed is the site's root, and also answers to `/feed`.
 */
export const ADDRESS_CONFIG: { screens: Record<string, ScreenAddress> } = {
  screens: {
    Auth: {
      initialRouteName: 'Login',
      screens: { Login: 'sign-in', SignUp: 'sign-up', ForgotPassword: 'forgot-password' },
    },
    App: {
      screens: {
        Home: {
          screens: {
            NewEvent: {
              initialRouteName: 'Home',
              screens: {
                Home: { path: '', alias: ['feed'] },
                EventsDetail: 'events/:eventId',
                LoadingScreen: 'events/:eventId/waiting',
              },
            },
            ViewHistory: 'history/viewed',
            EventHistory: 'history/joined',
            ApprovalPage: 'approvals',
            AboutUs: 'about',
            Terms: 'terms',
            Privacy: 'privacy',
            Complaints: 'feedback',
          },
        },
        Search: { initialRouteName: 'Search', screens: { Search: 'search', SearchResult: 'search/results' } },
        CreateEvent: {
          initialRouteName: 'CreateEvent',
          screens: { CreateEvent: 'create', LoadingScreen: 'create/:eventId/waiting' },
        },
        Winks: 'winks',
        UserSettings: 'settings',
      },
    },
  },
};

/**
 * The parameters an address carries, by screen: an event's key, and on the sign-in form the
 * address asked for before signing in. Every other parameter (display values, a search's answer,
 * the header's city) lives only in the running app: an address never sets it, and it never shows
 * in one.
 */
const ADDRESS_PARAMS: Partial<Record<string, readonly string[]>> = {
  EventsDetail: ['eventId'],
  LoadingScreen: ['eventId'],
  Login: ['next'],
};

/** The route a navigator shows: its `index`, or its last route. */
function focusedAt(state: AddressState): number {
  return typeof state.index === 'number' ? state.index : state.routes.length - 1;
}

/**
 * A copy of a state whose focused screen is replaced by `change(route)`; when that answers
 * nothing the screen is taken off its navigator, which then shows the screen under it (or its
 * first one). A route that names its nested screen in its parameters is a navigator too.
 */
function changeFocused(state: AddressState, change: (route: AddressRoute) => AddressRoute | undefined): AddressState | undefined {
  const at = focusedAt(state);
  const route = state.routes[at];
  if (!route) return undefined;
  let replaced: AddressRoute | undefined;
  if (route.state) {
    const inner = changeFocused(route.state, change);
    replaced = inner ? { ...route, state: inner } : { name: route.name };
  } else if (typeof (route.params as { screen?: unknown } | undefined)?.screen === 'string') {
    replaced = route;
  } else {
    replaced = change(route);
  }
  const routes = [...state.routes];
  if (replaced) routes[at] = replaced;
  else routes.splice(at, 1);
  if (routes.length === 0) return undefined;
  return { ...state, routes, index: replaced ? at : routes.length - 1 };
}

/** The route with only the parameters its address carries. */
function addressParams(route: AddressRoute): AddressRoute {
  const kept = ADDRESS_PARAMS[route.name] ?? [];
  const params = route.params as Record<string, unknown> | undefined;
  const carried = params ? Object.fromEntries(kept.filter((k) => params[k] !== undefined).map((k) => [k, params[k]])) : {};
  const { path: _path, params: _params, ...rest } = route as AddressRoute & { path?: string };
  return Object.keys(carried).length > 0 ? { ...rest, params: carried } : rest;
}

/**
 * What a screen opened by its address alone can be: the search results need the search's answer,
 * which no address holds, so they give way to the form; an event's screens need a key that can
 * be one; the address asked for before signing in must be a screen of the signed-in side.
 */
function rebuiltFromAddress(route: AddressRoute): AddressRoute | undefined {
  const tidy = addressParams(route);
  const params = (tidy.params ?? {}) as Record<string, unknown>;
  switch (route.name) {
    case 'SearchResult':
      return undefined;
    case 'EventsDetail':
    case 'LoadingScreen':
      return isKey(params.eventId) ? tidy : undefined;
    case 'Login': {
      const asked = typeof params.next === 'string' ? afterSignIn(params.next) : undefined;
      return asked ? { ...tidy, params: { next: asked } } : addressParams({ name: tidy.name });
    }
    default:
      return tidy;
  }
}

/**
 * The state an address stands for, with what it cannot carry left out (see `rebuiltFromAddress`),
 * or undefined for an address of no screen.
 */
export function stateOfAddress(address: string): AddressState | undefined {
  let parsed: AddressState | undefined;
  try {
    parsed = getStateFromPath(address, libraryConfig()) as AddressState | undefined;
  } catch {
    // an address that cannot be decoded (a stray "%") is the address of no screen
    return undefined;
  }
  return parsed ? changeFocused(parsed, rebuiltFromAddress) : undefined;
}

/**
 * The focused chain of a state reaching down to a screen: a navigator not shown yet (such as a
 * tab never visited, whose link is being drawn) stands for its first screen.
 */
function downToScreen(state: AddressState, screens: Record<string, ScreenAddress> | undefined): AddressState {
  const at = focusedAt(state);
  const route = state.routes[at];
  const config = route ? screens?.[route.name] : undefined;
  if (!route || typeof config !== 'object') return state;
  let inner = route.state;
  if (!inner && config.initialRouteName && route.params === undefined) inner = { routes: [{ name: config.initialRouteName }] };
  if (!inner) return state;
  const routes = [...state.routes];
  routes[at] = { ...route, state: downToScreen(inner, config.screens) };
  return { ...state, routes };
}

/** The address of a state: the focused screen's path, with only the parameters an address carries. */
export function addressOf(state: AddressState): string {
  const tidy = changeFocused(downToScreen(state, ADDRESS_CONFIG.screens), addressParams) ?? state;
  return getPathFromState(tidy, libraryConfig());
}

/** The side of the root switch that a state shows. */
export function sideOfState(state: AddressState): Side {
  return state.routes[focusedAt(state)]?.name === 'App' ? 'App' : 'Auth';
}

/**
 * The address to go on to after signing in, when `address` names a screen of the signed-in side
 * other than the feed (where signing in lands anyway); else undefined.
 */
export function afterSignIn(address: string): string | undefined {
  const state = stateOfAddress(address);
  if (!state || sideOfState(state) !== 'App') return undefined;
  const canonical = addressOf(state);
  return canonical === '/' ? undefined : canonical;
}

/** The signed-out side on its sign-in form, which goes on to `next` once signed in. */
export function signInState(next: string | undefined): AddressState {
  return { routes: [{ name: 'Auth', state: { routes: [{ name: 'Login', ...(next ? { params: { next } } : {}) }] } }] };
}

/**
 * The state an address opens while `side` shows, `current` being the root state as it stands
 * (none while the app starts). An address of the other side does not switch sides: signed out,
 * it shows the sign-in form, which goes on to that address once signed in; signed in, the user
 * stays where they are (and the history entry takes their address).
 */
export function stateOpenedBy(address: string, side: Side, current: AddressState | undefined): AddressState | undefined {
  const state = stateOfAddress(address);
  if (!state || sideOfState(state) === side) return state;
  if (side === 'App') return current;
  const next = afterSignIn(address);
  return current ? withAddressAskedFor(current, next) : signInState(next);
}

/** The sign-in form's route in a root state of the signed-out side. */
function loginRouteOf(root: AddressState | undefined): AddressRoute | undefined {
  const auth = root?.routes.find((r) => r.name === 'Auth');
  return auth?.state?.routes.find((r) => r.name === 'Login');
}

/** Where the sign-in form of a root state goes on to once signed in, if anywhere. */
export function addressAskedFor(root: AddressState | undefined): string | undefined {
  const next = (loginRouteOf(root)?.params as { next?: unknown } | undefined)?.next;
  return typeof next === 'string' ? afterSignIn(next) : undefined;
}

/** The signed-out side as it stands, its sign-in form now going on to `next` (or nowhere). */
function withAddressAskedFor(root: AddressState, next: string | undefined): AddressState {
  return {
    ...root,
    routes: root.routes.map((side) => {
      if (side.name !== 'Auth' || !side.state) return side;
      const routes = side.state.routes.map((r) => {
        if (r.name !== 'Login') return r;
        const { next: _old, ...others } = (r.params ?? {}) as Record<string, unknown>;
        return { ...r, params: next ? { ...others, next } : others };
      });
      return { ...side, state: { ...side.state, routes } };
    }),
  };
}

/** The name of each screen in the browser's title bar and history. */
export const PAGE_TITLES: Partial<Record<RouteName, string>> = {
  Login: 'Sign in',
  SignUp: 'Sign Up',
  ForgotPassword: 'Forgot your password',
  Home: 'New Events',
  EventsDetail: 'Event',
  LoadingScreen: 'Loading',
  ViewHistory: 'View History',
  EventHistory: 'Event History',
  ApprovalPage: 'Approval Page',
  AboutUs: 'About Us',
  Terms: 'Terms & Condition',
  Privacy: 'Privacy Policy',
  Complaints: 'Complaints',
  Search: 'Search',
  SearchResult: 'Search Result',
  CreateEvent: 'Create Event',
  Winks: 'Winks',
  UserSettings: 'User Settings',
};

/** The page title while a screen shows: the screen's name, then the app's. */
export function pageTitle(routeName: string | undefined): string {
  const name = routeName ? PAGE_TITLES[routeName as RouteName] : undefined;
  return name ? `${name} - ${APP_TITLE}` : APP_TITLE;
}

/** The app's name as the browser shows it. */
const APP_TITLE = 'Moravine';
