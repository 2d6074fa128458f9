/*
 * Checks the mapping between addresses and navigation states in both directions, and what an
 * address does when it belongs to the other side of the sign-in switch. stateOfAddress builds a
 * nested state from a path and addressOf writes the path back, with tables holding the two to a
 * stable round trip. Two helpers walk a state to show which screen has focus and what lies under
 * it. stateOpenedBy works from an address, the side now shown and the current state, and keeps a
 * signed-in address as the place to go on to.
 */
import { describe, expect, it } from 'vitest';
import { findFocusedRoute } from '@react-navigation/core';
import {
  ROUTE_PATHS,
  addressAskedFor,
  addressOf,
  pageTitle,
  signInState,
  stateOfAddress,
  stateOpenedBy,
  type AddressState,
} from '@/app/routes';

/**
 * The leading hyphen and the mixed case have to survive the trip through an address unchanged.
 */
const EVENT = '-P9abcDEFghiJKLmnoPQ';

/** The names of the focused chain of a state, from the root down. */
function chain(state: AddressState | undefined): string[] {
  const names: string[] = [];
  // Follows one route per level until a route holds no nested state. An undefined state gives an
  // empty list, so a failed lookup shows up as a failed comparison and not as an exception.
  for (let s = state; s; ) {
    // A state may come without an index; its last route then counts as the focused one.
    const route = s.routes[s.index ?? s.routes.length - 1];
    names.push(route.name);
    s = route.state;
  }
  return names;
}

/** The routes of the stack (or other navigator) that holds the focused screen. */
function focusedNavigator(state: AddressState): string[] {
  let s = state;
  for (;;) {
    const route = s.routes[s.index ?? s.routes.length - 1];
    // Stops one level above the end of the chain and answers all routes of that navigator, bottom
    // first. For an event this is Home, then EventsDetail.
    if (!route.state) return s.routes.map((r) => r.name);
    s = route.state;
  }
}

describe('the address of every screen', () => {
  // Each screen, where it lives in the graph, its address, and what lies under it in its stack.
  it.each([
    ['Login', '/sign-in', ['Login']],
    ['SignUp', '/sign-up', ['Login', 'SignUp']],
    ['ForgotPassword', '/forgot-password', ['Login', 'ForgotPassword']],
    ['Home', '/', ['Home']],
    ['EventsDetail', `/events/${EVENT}`, ['Home', 'EventsDetail']],
    ['LoadingScreen', `/events/${EVENT}/waiting`, ['Home', 'LoadingScreen']],
    ['ViewHistory', '/history/viewed', ['ViewHistory']],
    ['EventHistory', '/history/joined', ['EventHistory']],
    ['ApprovalPage', '/approvals', ['ApprovalPage']],
    ['AboutUs', '/about', ['AboutUs']],
    ['Terms', '/terms', ['Terms']],
    ['Privacy', '/privacy', ['Privacy']],
    ['Complaints', '/feedback', ['Complaints']],
    ['Search', '/search', ['Search']],
    ['CreateEvent', '/create', ['CreateEvent']],
    ['Winks', '/winks', ['Winks']],
    ['UserSettings', '/settings', ['UserSettings']],
  ] as const)('%s is at %s and back', (route, path, stack) => {
    const state = stateOfAddress(path)!;
    expect(chain(state)).toEqual([...ROUTE_PATHS[route]]);
    // The screens underneath are rebuilt as well, so an event opened straight from its address has
    // the feed to go back to.
    expect(focusedNavigator(state)).toEqual(stack);
    expect(addressOf(state)).toBe(path);
  });

  it('the waiting room after creating an event has its own address, in the create tab', () => {
    // LoadingScreen also lives in the feed's stack, where its address starts with /events. The
    // name alone therefore cannot decide the address; the stack around it must.
    const state = stateOfAddress(`/create/${EVENT}/waiting`)!;
    expect(chain(state)).toEqual(['App', 'CreateEvent', 'LoadingScreen']);
    expect(focusedNavigator(state)).toEqual(['CreateEvent', 'LoadingScreen']);
    expect(findFocusedRoute(state)?.params).toEqual({ eventId: EVENT });
    expect(addressOf(state)).toBe(`/create/${EVENT}/waiting`);
  });

  it('the page title names the screen', () => {
    expect(pageTitle('Home')).toBe('New Events - Moravine');
    expect(pageTitle('EventsDetail')).toBe('Event - Moravine');
    expect(pageTitle('Login')).toBe('Sign in - Moravine');
    expect(pageTitle('Terms')).toBe('Terms & Condition - Moravine');
    // With no focused route the title falls back to the bare app name.
    expect(pageTitle(undefined)).toBe('Moravine');
  });
});

describe('what an address can and cannot rebuild', () => {
  it.each([
    ['the feed by its other name', '/feed', '/'],
    ['results without their answer: the search form', '/search/results', '/search'],
    ['a key that cannot be an event: the feed', '/events/a%2Fb', '/'],
    ['a waiting room of no event: the create form', '/create/a.b/waiting', '/create'],
    ['display values in the address are not taken', `/events/${EVENT}?eventName=Fake&canUpload=true`, `/events/${EVENT}`],
    ['a place to go on to that is not a signed-in screen', '/sign-in?next=%2Fsign-up', '/sign-in'],
    ['a place to go on to that is the feed anyway', '/sign-in?next=%2F', '/sign-in'],
    ['a place to go on to, tidied', `/sign-in?next=${encodeURIComponent('/events/' + EVENT + '?eventName=x')}`, `/sign-in?next=${encodeURIComponent('/events/' + EVENT)}`],
    ['a place outside the app', `/sign-in?next=${encodeURIComponent('https://elsewhere.example/')}`, '/sign-in'],
  ])('%s', (_what, path, becomes) => {
    const state = stateOfAddress(path)!;
    // The first address need not come back as it was, but in its tidied form.
    expect(addressOf(state)).toBe(becomes);
    // The tidied address has to open the very same state. This would fail if a dropped value such
    // as eventName=Fake still sat in the route's params.
    expect(stateOfAddress(becomes)).toEqual(state);
  });

  // The last row ends in a percent escape cut short, which decodeURIComponent throws on; the
  // answer must still be undefined. '/events' without a key is no screen either, and does not fall
  // back to the feed.
  it.each(['/no/such/page', '/events', '/%E0%A4%A'])('%s is the address of no screen', (path) => {
    expect(stateOfAddress(path)).toBeUndefined();
  });

  it('the address of a running screen leaves out what only the app holds', () => {
    const app = (inner: AddressState): AddressState => ({ routes: [{ name: 'App', state: inner }] });
    const feedStack = (...routes: AddressState['routes']): AddressState =>
      app({ routes: [{ name: 'Home', state: { routes: [{ name: 'NewEvent', state: { routes, index: routes.length - 1 } }] } }] });
    // Of all these params only eventId may reach the address; the name, the upload flag, the
    // location and backTo exist only while the app runs.
    const opened = feedStack(
      { name: 'Home', params: { currentLocation: 'Riyadh' } },
      { name: 'EventsDetail', params: { eventId: EVENT, eventName: 'Night Market', canUpload: true, currentLocation: 'Riyadh', backTo: 'Search' } },
    );
    expect(addressOf(opened)).toBe(`/events/${EVENT}`);
    expect(addressOf(feedStack({ name: 'Home', params: { currentLocation: 'Riyadh' } }))).toBe('/');
    const results = app({ routes: [{ name: 'Search', state: { routes: [{ name: 'Search' }, { name: 'SearchResult', params: { dataSnap: [{ key: EVENT, value: {} }] } }] } }] });
    // The address is written even though it cannot bring the results back: opened afresh, it gives
    // the search form, as the table above shows.
    expect(addressOf(results)).toBe('/search/results');
    // A tab not visited yet (its link in the tab bar) stands for its first screen.
    expect(addressOf(app({ routes: [{ name: 'Search' }] }))).toBe('/search');
    expect(addressOf(app({ routes: [{ name: 'CreateEvent' }] }))).toBe('/create');
  });
});

describe('addresses of the other side of the switch', () => {
  it('signed out, a signed-in address opens the sign-in form, which goes on there', () => {
    const state = stateOpenedBy('/settings', 'Auth', undefined)!;
    expect(state).toEqual(signInState('/settings'));
    // The target sits in the query of the sign-in address, so its slash is escaped: /settings
    // becomes %2Fsettings.
    expect(addressOf(state)).toBe('/sign-in?next=%2Fsettings');
    expect(addressAskedFor(state)).toBe('/settings');
    // The feed needs no going on: signing in lands there anyway.
    expect(stateOpenedBy('/', 'Auth', undefined)).toEqual(signInState(undefined));
  });

  it('signed out on another form, the form stays and only the place to go on to changes', () => {
    // SignUp is in front, yet the place to go on to is held by the Login route beneath it. Opening
    // another address must change that param and leave the index alone.
    const current: AddressState = {
      routes: [{ name: 'Auth', state: { index: 1, routes: [{ name: 'Login', params: { next: '/winks' } }, { name: 'SignUp' }] } }],
    };
    const state = stateOpenedBy(`/events/${EVENT}`, 'Auth', current)!;
    expect(chain(state)).toEqual(['Auth', 'SignUp']);
    expect(addressAskedFor(state)).toBe(`/events/${EVENT}`);
    // The feed clears a target set earlier, so signing in no longer leads to the event.
    expect(addressAskedFor(stateOpenedBy('/', 'Auth', state))).toBeUndefined();
  });

  it('signed in, an address of the signed-out side leaves the user where they are', () => {
    const current = stateOfAddress('/winks');
    // The same object has to come back, not an equal copy. With no current state there is nothing
    // to keep, so the next line expects undefined, even though that address names a signed-in
    // target.
    expect(stateOpenedBy('/sign-up', 'App', current)).toBe(current);
    expect(stateOpenedBy('/sign-in?next=%2Fsettings', 'App', undefined)).toBeUndefined();
    // Addresses of the same side open as they are.
    expect(stateOpenedBy('/about', 'App', current)).toEqual(stateOfAddress('/about'));
    expect(stateOpenedBy('/sign-up', 'Auth', undefined)).toEqual(stateOfAddress('/sign-up'));
  });
});
