import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

/**
 * Back from a tab or a drawer entry returns to the one visited before it, every visit counted,
 * as a web page's history does: the browser's Back and the device's Back key then walk the same
 * way, and each change of tab or entry is a step of the browser's history.
 */
export const WEB_PAGE_HISTORY = 'fullHistory';

/**
 * A screen that is not the one in view (a tab or drawer entry left open behind another, a screen
 * under the top of its stack) is inert: kept alive, but no Tab stop, nothing for a screen reader.
 */
export function FocusedScene({ children }: { children: React.ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={styles.fill} {...({ inert: !focused } as object)}>
      {children}
    </View>
  );
}

/** A navigator's `screenLayout` that makes every screen but the one in view inert. */
export const focusedOnly = ({ children }: { children: React.ReactNode }) => <FocusedScene>{children}</FocusedScene>;

const styles = StyleSheet.create({ fill: { flex: 1 } });
