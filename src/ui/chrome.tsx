import React, { useMemo, useRef, useState } from 'react';
import { Animated, Image, PanResponder, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { asSource, pictures } from '@/assets/images';
import { BOLD, FONT, HEADER_TITLE_SIZE, PURPLE, REGULAR, WHITE } from './theme';
import { gestureStyles } from './gestures';
import { TextRuler } from './TextRuler';
import { useOwnTouches } from './ownTouches';

/** The shell's header bar: purple, white title of size 14 near the middle, white icons. */
export function headerOptions(title: string, extra: StackNavigationOptions = {}): StackNavigationOptions {
  return {
    title,
    headerStyle: { backgroundColor: PURPLE },
    headerTintColor: WHITE,
    headerTitleAlign: 'center',
    headerTitleStyle: { color: WHITE, fontSize: HEADER_TITLE_SIZE, fontWeight: REGULAR },
    ...extra,
  };
}

/**
 * A header bar's title that wraps within the room the bar leaves it, rather than running past the
 * bar's end (large text, a narrow window). On one line it is drawn as the header draws its own.
 */
export function WrappingHeaderTitle({
  children,
  tintColor,
  style,
  onLayout,
}: {
  children: string;
  tintColor?: string;
  style?: React.ComponentProps<typeof Animated.Text>['style'];
  onLayout?: (e: LayoutChangeEvent) => void;
}) {
  return (
    <Animated.Text role="heading" aria-level={1} onLayout={onLayout} style={[{ color: tintColor ?? WHITE }, style]}>
      {children}
    </Animated.Text>
  );
}

/** A white location pin. */
function Pin() {
  return (
    <View style={styles.pin} aria-hidden>
      <View style={styles.pinHead}>
        <View style={styles.pinHole} />
      </View>
      <View style={styles.pinTip} />
    </View>
  );
}

/** What the city label is named for assistive technology; the city itself is its content. */
const CURRENT_CITY = 'Current city';

/** The header's city label: a white pin followed by the route's `currentLocation`, named as the current city. */
export function CityLabel({ city }: { city: unknown }) {
  return (
    <View style={styles.city} role="group" aria-label={CURRENT_CITY}>
      <Pin />
      <Text style={styles.cityText} numberOfLines={1}>
        {typeof city === 'string' ? city : ''}
      </Text>
    </View>
  );
}

/**
 * The title bar that drawer and tab children draw themselves: a centred title, perhaps bold, and
 * items at its sides. Where the centred title would run under an item at its side (large text, a
 * narrow window), it moves to the room between the items, wrapping there, and the bar grows to hold it.
 */
export function TitleBar({ title, left, right, bold }: { title: string; left?: React.ReactNode; right?: React.ReactNode; bold?: boolean }) {
  const [bar, setBar] = useState<number>();
  const [natural, setNatural] = useState<number>();
  const [sides, setSides] = useState({ left: 0, right: 0 });
  const side = (which: 'left' | 'right') => (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    setSides((now) => (now[which] === width ? now : { ...now, [which]: width }));
  };
  const crowded = bar !== undefined && natural !== undefined && (bar - natural) / 2 < Math.max(sides.left, sides.right) - 0.5;
  const look = [styles.titleText, bold && styles.titleBold];
  return (
    <View style={[styles.titleBar, crowded && styles.titleBarCrowded]} role="banner" onLayout={(e) => setBar(e.nativeEvent.layout.width)}>
      {left ? (
        <View style={styles.titleLeft} onLayout={side('left')}>
          {left}
        </View>
      ) : null}
      <Text style={[look, crowded && [styles.titleCrowded, { marginLeft: sides.left, marginRight: sides.right }]]} role="heading">
        {title}
      </Text>
      {right ? (
        <View style={styles.titleRight} onLayout={side('right')}>
          {right}
        </View>
      ) : null}
      <TextRuler texts={[title]} style={look} onWidth={(_i, width) => setNatural(width)} />
    </View>
  );
}

/** The accessible name of the drawer hint, which has no visible text. */
const OPEN_DRAWER_LABEL = 'Open drawer';

/** A press that moves less than this, in points, is a tap rather than a swipe. */
const TAP_SLOP = 6;

/** What the focus goes back to when the drawer closes. */
export interface FocusTarget {
  focus(): void;
}

/**
 * The hint at the left edge of the screens under the drawer, and the strip that opens the drawer
 * when the user swipes right from the edge or taps it. The hint itself is a button, so a mouse
 * click, a tap or the keyboard opens the drawer too; `openDrawer` is told the hint, to give the
 * focus back to it when the drawer closes.
 */
export function DrawerEdge({ children, openDrawer }: { children: React.ReactNode; openDrawer: (hint: FocusTarget | null) => void }) {
  // While the edge is dragged, the pointer must not select the texts it passes over.
  const [dragging, setDragging] = useState(false);
  const hint = useRef<React.ComponentRef<typeof View>>(null);
  const strip = useRef<React.ComponentRef<typeof View>>(null);
  useOwnTouches(strip);
  const open = useRef(openDrawer);
  open.current = openDrawer;
  const responder = useMemo(() => {
    let opened = false;
    const follow = (dx: number, vx: number) => {
      if (!opened && (dx > 40 || vx > 0.3)) {
        opened = true;
        open.current(hint.current);
      }
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => g.dx > 4,
      onPanResponderGrant: () => {
        opened = false;
        setDragging(true);
      },
      onPanResponderMove: (_e, g) => follow(g.dx, g.vx),
      onPanResponderRelease: (_e, g) => {
        follow(g.dx, g.vx);
        if (!opened && Math.abs(g.dx) < TAP_SLOP && Math.abs(g.dy) < TAP_SLOP) open.current(hint.current);
        setDragging(false);
      },
      // A mouse drag from the edge may still start a text selection in the screen under it
      // (before the drag is known to be one), and a selection, like a scroll, ends a gesture
      // that lets go when asked: the edge keeps its gesture until the finger or button is up.
      onPanResponderTerminationRequest: () => false,
      onPanResponderTerminate: () => setDragging(false),
    });
  }, []);
  return (
    <View style={[styles.fill, dragging && gestureStyles.noSelect]}>
      {children}
      <Pressable
        ref={hint}
        role="button"
        aria-label={OPEN_DRAWER_LABEL}
        onPress={() => open.current(hint.current)}
        style={styles.indicator}
        testID="drawer-hint"
      >
        <Image source={asSource(pictures.leftIndicator)} style={styles.indicatorImage} resizeMode="contain" />
      </Pressable>
      <View ref={strip} style={[styles.edge, gestureStyles.own, gestureStyles.noSelect]} {...responder.panHandlers} testID="drawer-edge" />
    </View>
  );
}

/** A title bar's height, while its title fits beside its items. */
const TITLE_BAR_HEIGHT = 56;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pin: { width: 12, height: 16, alignItems: 'center', marginRight: 4 },
  pinHead: {
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinHole: { width: 4, height: 4, borderRadius: 2, backgroundColor: PURPLE },
  pinTip: {
    width: 0,
    height: 0,
    marginTop: -3,
    borderLeftWidth: 5,
    borderRightWidth: 5,
    borderTopWidth: 7,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: WHITE,
  },
  city: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, maxWidth: 160 },
  cityText: { color: WHITE, fontSize: 13, fontFamily: FONT },
  titleBar: {
    height: TITLE_BAR_HEIGHT,
    backgroundColor: PURPLE,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  titleText: { color: WHITE, fontSize: HEADER_TITLE_SIZE, fontFamily: FONT },
  titleBold: { fontWeight: BOLD },
  titleBarCrowded: { height: 'auto', minHeight: TITLE_BAR_HEIGHT },
  titleCrowded: { flexShrink: 1, textAlign: 'center' },
  titleLeft: { position: 'absolute', left: 0, top: 0, bottom: 0, justifyContent: 'center' },
  titleRight: { position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center' },
  indicator: { position: 'absolute', left: 0, top: '30%', width: 30, height: 120 },
  indicatorImage: { width: 30, height: 120 },
  edge: { position: 'absolute', left: 0, top: 64, bottom: 0, width: 20 },
});
