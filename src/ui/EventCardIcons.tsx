import React from 'react';
import { View } from 'react-native';
import { ICON_INK } from './theme';

/** The small line icons of the event cards' counts, drawn with views so they look alike everywhere. */

/** An open eye: the winks and views of an event. */
export function EyeIcon({ color = ICON_INK, size = 12 }: { color?: string; size?: number }) {
  return (
    <View aria-hidden style={{ width: size * 1.3, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 1.25,
          height: size * 0.75,
          borderWidth: 1.5,
          borderColor: color,
          borderTopLeftRadius: size * 0.9,
          borderTopRightRadius: size * 0.9,
          borderBottomLeftRadius: size * 0.9,
          borderBottomRightRadius: size * 0.9,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={{ width: size * 0.36, height: size * 0.36, borderRadius: size * 0.18, backgroundColor: color }} />
      </View>
    </View>
  );
}

/** Two people, one behind the other: the members of an event. */
export function PeopleIcon({ color = ICON_INK, size = 12 }: { color?: string; size?: number }) {
  const head = size * 0.38;
  const body = { width: size * 0.7, height: size * 0.4, borderTopLeftRadius: size * 0.35, borderTopRightRadius: size * 0.35 };
  return (
    <View aria-hidden style={{ width: size * 1.3, height: size }}>
      <View style={{ position: 'absolute', right: 0, top: 0, alignItems: 'center', width: size * 0.7, opacity: 0.6 }}>
        <View style={{ width: head, height: head, borderRadius: head / 2, backgroundColor: color }} />
        <View style={{ ...body, backgroundColor: color, marginTop: size * 0.06 }} />
      </View>
      <View style={{ position: 'absolute', left: 0, top: size * 0.1, alignItems: 'center', width: size * 0.7 }}>
        <View style={{ width: head, height: head, borderRadius: head / 2, backgroundColor: color }} />
        <View style={{ ...body, backgroundColor: color, marginTop: size * 0.06 }} />
      </View>
    </View>
  );
}
