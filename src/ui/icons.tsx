/*
 * Draws five small icons out of nested plain views, with no image or icon font behind them. Each
 * takes a colour and a size and works out its parts as fractions of that size, while the stroke
 * widths stay fixed, so a larger icon gets longer lines and not thicker ones. The icons are hidden
 * from screen readers, so the control round one has to carry the spoken name.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ICON_INK, UNLIKED_HEART, WHITE } from './theme';

/** Small line icons drawn with views, so that they look the same on every device. */

/** A clock face with two hands. */
export function ClockIcon({ color = ICON_INK, size = 12 }: { color?: string; size?: number }) {
  return (
    <View aria-hidden style={[styles.clock, { width: size, height: size, borderRadius: size / 2, borderColor: color }]}>
      <View style={[styles.hand, { height: size * 0.32, backgroundColor: color, bottom: size / 2 - 1 }]} />
      <View style={[styles.handH, { width: size * 0.28, backgroundColor: color, left: size / 2 - 1 }]} />
    </View>
  );
}

/** A closed padlock. */
export function LockIcon({ color = ICON_INK, size = 12 }: { color?: string; size?: number }) {
  // The shackle has no bottom edge, and the body is pulled up by 1 to close the seam. At 12 the
  // heights are 6 and 6.6, less 1, so 11.6 fits the box.
  return (
    <View aria-hidden style={{ width: size, height: size, alignItems: 'center' }}>
      <View style={{ width: size * 0.6, height: size * 0.5, borderWidth: 1.5, borderBottomWidth: 0, borderColor: color, borderTopLeftRadius: size * 0.3, borderTopRightRadius: size * 0.3 }} />
      <View style={{ width: size * 0.9, height: size * 0.55, backgroundColor: color, borderRadius: 2, marginTop: -1 }} />
    </View>
  );
}

/** A person: a head over shoulders. */
export function PersonIcon({ color = ICON_INK, size = 12 }: { color?: string; size?: number }) {
  return (
    <View aria-hidden style={{ width: size, height: size, alignItems: 'center' }}>
      <View style={{ width: size * 0.45, height: size * 0.45, borderRadius: size * 0.225, backgroundColor: color }} />
      <View style={{ width: size * 0.85, height: size * 0.45, borderTopLeftRadius: size * 0.4, borderTopRightRadius: size * 0.4, backgroundColor: color, marginTop: size * 0.08 }} />
    </View>
  );
}

/** A heart, the like mark: two lobes over a turned square. */
export function HeartIcon({ color = UNLIKED_HEART, size = 20 }: { color?: string; size?: number }) {
  // At the default 20 a lobe is 11 wide, so the two cover 0 to 11 and 9 to 20 and overlap in the
  // middle. The square is centred across, since 0.19 + 0.62 / 2 = 0.5, and its lowest corner makes
  // the point.
  const lobe = size * 0.55;
  return (
    <View aria-hidden style={{ width: size, height: size * 0.9 }}>
      <View style={{ position: 'absolute', left: 0, top: 0, width: lobe, height: lobe, borderRadius: lobe / 2, backgroundColor: color }} />
      <View style={{ position: 'absolute', right: 0, top: 0, width: lobe, height: lobe, borderRadius: lobe / 2, backgroundColor: color }} />
      <View
        style={{
          position: 'absolute',
          left: size * 0.19,
          top: size * 0.17,
          width: size * 0.62,
          height: size * 0.62,
          backgroundColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** An arrow pointing left, for going back. */
export function BackArrowIcon({ color = WHITE, size = 20 }: { color?: string; size?: number }) {
  // The head is a square with just its left and bottom edges drawn; turned 45 degrees clockwise,
  // the corner between them points left. It sets no top, so the parent's centring puts it level
  // with the shaft.
  return (
    <View aria-hidden style={{ width: size, height: size, justifyContent: 'center' }}>
      <View style={{ height: 2, width: size * 0.8, marginLeft: size * 0.15, backgroundColor: color }} />
      <View
        style={{
          position: 'absolute',
          left: size * 0.15,
          width: size * 0.45,
          height: size * 0.45,
          borderLeftWidth: 2,
          borderBottomWidth: 2,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/**
 * The hands are 1.5 thick, and a margin of minus half of that, 0.75, centres each on its 50% line.
 */
const styles = StyleSheet.create({
  clock: { borderWidth: 1.5, position: 'relative' },
  hand: { position: 'absolute', width: 1.5, left: '50%', marginLeft: -0.75 },
  handH: { position: 'absolute', height: 1.5, top: '50%', marginTop: -0.75 },
});
