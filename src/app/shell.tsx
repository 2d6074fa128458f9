import { useEffect, useSyncExternalStore } from 'react';
import {
  createNavigationContainerRef,
  DrawerActions,
  StackActions,
  type LinkingOptions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import type { Navigator, RouteName, RouteParams } from '@/core/navigation';
import {
  ADDRESS_CONFIG,
  ROUTE_PATHS,
  addressAskedFor,
  addressOf,
  nestedParams,
  sideOf,
  stateOfAddress,
  stateOpenedBy,
  type AddressState,
  type Side,
} from './routes';

/**
 * What the root shows: a side of the switch, in the navigation container of this turn. Each
 * change of side starts a new turn, whose container starts from `start` (or, on the first turn,
 * from the page's address) with a history of its own, so the screens and the history records of
 * the side that was left are gone with it.
 */
export interface RootView {
  side: Side;
  turn: number;
  start: AddressState | undefined;
  /** Counts the sides shown: the page title is worked out again once a side's screens are up. */
  shown: number;
}

/** The root of the route graph: the navigation container's handle and the side of the switch. */
export class Shell {
  readonly ref = createNavigationContainerRef<ParamListBase>();
  private view: RootView = { side: 'Auth', turn: 0, start: undefined, shown: 0 };
  private readonly listeners = new Set<() => void>();
  private pending: { route: RouteName; params?: RouteParams } | null = null;

  /**
   * The web addresses of the screens. An address of the other side of the switch does not
   * switch: a signed-out user is shown the sign-in form, which goes on to that address once
   * signed in; a signed-in user stays where they are (the entry then takes their address).
   */
  readonly linking: LinkingOptions<ParamListBase> = {
    prefixes: [],
    config: ADDRESS_CONFIG as LinkingOptions<ParamListBase>['config'],
    getStateFromPath: (path) => this.stateForAddress(path) as ReturnType<NonNullable<LinkingOptions<ParamListBase>['getStateFromPath']>>,
    getPathFromState: (state) => addressOf(state as AddressState),
  };

  get side(): Side {
    return this.view.side;
  }

  /** The present root view; replaced, never changed, on each switch. */
  get root(): RootView {
    return this.view;
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Switches the root to the other side, whose screens start afresh from its first route. */
  switchTo(side: Side, then?: { route: RouteName; params?: RouteParams }): void {
    if (side === this.view.side) return;
    // Signing in goes on to the address asked for while signed out, when there was one.
    const asked = side === 'App' && !then ? this.addressAskedFor() : undefined;
    const start = asked ? stateOfAddress(asked) : undefined;
    this.view = { side, turn: this.view.turn + 1, start: start ?? { routes: [{ name: side }] }, shown: this.view.shown };
    this.pending = then ?? null;
    for (const l of this.listeners) l();
  }

  /** Called once the new side is on screen: finishes a navigation that asked for a switch. */
  sideShown(): void {
    const p = this.pending;
    this.pending = null;
    if (p) this.navigateFromRoot(p.route, p.params);
    // A side that arrived after the container's first render (the signed-in side is fetched
    // when first shown) brings its screens only now: the root renders again, which names the
    // page after the screen now in view.
    this.view = { ...this.view, shown: this.view.shown + 1 };
    for (const l of this.listeners) l();
  }

  /** The state an address opens on this side of the switch (see `linking`). */
  stateForAddress(address: string): AddressState | undefined {
    const current = this.ref.isReady() ? (this.ref.getRootState() as AddressState | undefined) : undefined;
    return stateOpenedBy(address, this.view.side, current);
  }

  /** The address the sign-in form goes on to, from its route's parameters. */
  private addressAskedFor(): string | undefined {
    return this.ref.isReady() ? addressAskedFor(this.ref.getRootState() as AddressState | undefined) : undefined;
  }

  /** Navigates to a route by its place in the graph, from the root. */
  navigateFromRoot(route: RouteName, params?: RouteParams): void {
    if (!this.ref.isReady()) return;
    const [top, ...rest] = ROUTE_PATHS[route];
    const side = sideOf(route);
    if (side !== this.view.side) {
      this.switchTo(side, { route, params });
      return;
    }
    this.ref.navigate(top, nestedParams(rest, params));
  }

  /** The navigator facade of one screen. */
  navigatorFor(navigation: NavigationProp<ParamListBase>): Navigator {
    return {
      navigate: (route, params) => {
        if (sideOf(route) !== this.view.side) {
          const first = route === 'Home' || route === 'Login' || route === 'App' || route === 'Auth';
          this.switchTo(sideOf(route), first ? undefined : { route, params });
          return;
        }
        // A route already on this screen's own stack is returned to, with its parameters updated.
        const state = navigation.getState();
        if (state?.type === 'stack' && state.routes.some((r) => r.name === route)) {
          navigation.dispatch(StackActions.popTo(route, params, { merge: true }));
          return;
        }
        if (state?.type === 'stack' && state.routeNames.includes(route)) {
          navigation.dispatch(StackActions.push(route, params));
          return;
        }
        this.navigateFromRoot(route, params);
      },
      goBack: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
      setParams: (params) => navigation.setParams(params as never),
      closeDrawer: () => {
        // Only a screen under the drawer has one to close; elsewhere the action would go unheard.
        if (hasDrawerAbove(navigation)) navigation.dispatch(DrawerActions.closeDrawer());
      },
    };
  }
}

/** True when a drawer navigator holds the screen, directly or further up. */
function hasDrawerAbove(navigation: NavigationProp<ParamListBase>): boolean {
  for (let n: NavigationProp<ParamListBase> | undefined = navigation; n; n = n.getParent()) {
    if (n.getState()?.type === 'drawer') return true;
  }
  return false;
}

/** Follows the root: its side, and the container turn that shows it. */
export function useRootView(shell: Shell): RootView {
  return useSyncExternalStore(shell.subscribe, () => shell.root);
}

/** Runs a callback once after the first render (used to finish a side switch). */
export function useOnMount(fn: () => void): void {
  useEffect(() => {
    fn();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
