import React, { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useFocusEffect, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { Controller } from '@/core/controller';
import type { Navigator } from '@/core/navigation';
import type { Services } from '@/core/services';

/**
 * Binds a screen's controller to its route: created with the route's parameters when the screen
 * is created, told when it is first shown, focused and blurred, and disposed with the screen.
 */
export function useController<C extends Controller<object>>(
  create: () => C,
): [C, C['state']] {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  useLayoutEffect(() => {
    controller.created();
    return () => controller.dispose();
  }, [controller]);
  const shown = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!shown.current) {
        shown.current = true;
        controller.firstShown();
      }
      controller.focused();
      return () => controller.blurred();
    }, [controller]),
  );
  return [controller, state];
}

/** What every screen component receives from the shell: the services, and its navigator facade. */
export interface ScreenContext {
  services: Services;
  /** The navigator facade of the screen that `navigation` belongs to. */
  navigatorFor(navigation: NavigationProp<ParamListBase>): Navigator;
}

export const ScreenContextValue = React.createContext<ScreenContext | null>(null);

/** The services and the navigator facade, for screen components. */
export function useScreenContext(): ScreenContext {
  const ctx = React.useContext(ScreenContextValue);
  if (!ctx) throw new Error('screen outside the shell');
  return ctx;
}

