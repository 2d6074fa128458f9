import { useEffect, useSyncExternalStore } from 'react';
import { createNavigationContainerRef, DrawerActions, StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { Navigator, RouteName, RouteParams } from '@/core/navigation';
import { ROUTE_PATHS, nestedParams, sideOf, type Side } from './routes';

/** The root of the route graph: the navigation container's handle and the side of the switch. */
export class Shell {
  readonly ref = createNavigationContainerRef<ParamListBase>();
  private currentSide: Side = 'Auth';
  private readonly listeners = new Set<() => void>();
  private pending: { route: RouteName; params?: RouteParams } | null = null;

  get side(): Side {
    return this.currentSide;
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Switches the root to the other side, whose screens start afresh from its first route. */
  switchTo(side: Side, then?: { route: RouteName; params?: RouteParams }): void {
    if (side === this.currentSide) return;
    this.currentSide = side;
    this.pending = then ?? null;
    for (const l of this.listeners) l();
  }

  /** Called once the new side is on screen: finishes a navigation that asked for a switch. */
  sideShown(): void {
    const p = this.pending;
    this.pending = null;
    if (p) this.navigateFromRoot(p.route, p.params);
  }

  /** Navigates to a route by its place in the graph, from the root. */
  navigateFromRoot(route: RouteName, params?: RouteParams): void {
    if (!this.ref.isReady()) return;
    const [top, ...rest] = ROUTE_PATHS[route];
    const side = sideOf(route);
    if (side !== this.currentSide) {
      this.switchTo(side, { route, params });
      return;
    }
    this.ref.navigate(top, nestedParams(rest, params));
  }

  /** The navigator facade of one screen. */
  navigatorFor(navigation: NavigationProp<ParamListBase>): Navigator {
    return {
      navigate: (route, params) => {
        if (sideOf(route) !== this.currentSide) {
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

/** Follows the root switch's side. */
export function useSide(shell: Shell): Side {
  return useSyncExternalStore(shell.subscribe, () => shell.side);
}

/** Runs a callback once after the first render (used to finish a side switch). */
export function useOnMount(fn: () => void): void {
  useEffect(() => {
    fn();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
