import React from 'react';
import { View } from 'react-native';
import { BUTTON_INK } from '@/ui/theme';

/** A check mark: the short and the long stroke of a tick, turned. */
export function CheckIcon({ color = BUTTON_INK, size = 12 }: { color?: string; size?: number }) {
  return (
    <View aria-hidden style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.45,
          height: size * 0.8,
          marginTop: -size * 0.15,
          borderRightWidth: 2,
          borderBottomWidth: 2,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** A block sign: a ring crossed by one slanted bar. */
export function BlockIcon({ color = BUTTON_INK, size = 12 }: { color?: string; size?: number }) {
  return (
    <View
      aria-hidden
      style={{ width: size, height: size, borderRadius: size / 2, borderWidth: 1.5, borderColor: color, alignItems: 'center', justifyContent: 'center' }}
    >
      <View style={{ width: size * 0.95, height: 1.5, backgroundColor: color, transform: [{ rotate: '-45deg' }] }} />
    </View>
  );
}
