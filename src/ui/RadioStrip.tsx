import React, { useRef } from 'react';
import { Pressable, ScrollView, View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';
import type { KeyDownEvent } from './viewTypes';

/**
 * Where a key moves the choice of a radio group of `count` choices from the one at `at`, as the
 * browser's own radio buttons do: Left and Up to the one before, Right and Down to the one after,
 * going round at the ends; Home and End to the first and the last. Undefined for any other key.
 */
export function radioStep(key: string, at: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowUp':
      return (at - 1 + count) % count;
    case 'ArrowRight':
    case 'ArrowDown':
      return (at + 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * A horizontal strip of choices of which one is chosen, named `label`: a radio group. It is one
 * Tab stop, on the checked choice (the first when none is); there the arrow keys, Home and End
 * move the focus and the choice together, and the strip scrolls the focused choice wholly into
 * view. A press chooses too. Choosing is `onChoose`'s alone: the strip shows as checked what `checked` says.
 */
export function RadioStrip<T>({
  label,
  items,
  checked,
  keyOf,
  labelOf,
  onChoose,
  renderItem,
  itemStyle,
  ...scroll
}: {
  label: string;
  items: readonly T[];
  /** The place of the checked choice; -1 for none. */
  checked: number;
  keyOf: (item: T) => string;
  labelOf: (item: T, index: number) => string;
  onChoose: (item: T, index: number) => void;
  renderItem: (item: T, checked: boolean) => React.ReactNode;
  itemStyle?: StyleProp<ViewStyle>;
} & Omit<ScrollViewProps, 'horizontal' | 'children' | 'role'>) {
  const strip = useRef<React.ComponentRef<typeof ScrollView>>(null);
  const cells = useRef<Array<React.ComponentRef<typeof View> | null>>([]);
  // Where each choice lies along the strip, and which stretch of the strip is in view.
  const spans = useRef<Array<{ x: number; width: number }>>([]);
  const shown = useRef({ offset: 0, width: 0 });
  const tabStop = checked >= 0 && checked < items.length ? checked : 0;
  // Scrolls the strip the least that shows the whole of the choice at `at`.
  const reveal = (at: number) => {
    const span = spans.current[at];
    const { offset, width } = shown.current;
    if (!span || width === 0) return;
    const to = span.x < offset ? span.x : span.x + span.width > offset + width ? span.x + span.width - width : offset;
    if (to !== offset) strip.current?.scrollTo({ x: to, animated: true });
  };
  const onKeyDown = (at: number) => (e: KeyDownEvent) => {
    const to = radioStep(e.nativeEvent.key, at, items.length);
    if (to === undefined) return;
    // The key is the group's: it neither scrolls the strip nor the page.
    e.preventDefault();
    onChoose(items[to], to);
    cells.current[to]?.focus();
  };
  return (
    <ScrollView
      ref={strip}
      horizontal
      role="radiogroup"
      aria-label={label}
      scrollEventThrottle={16}
      {...scroll}
      onLayout={(e) => {
        shown.current = { ...shown.current, width: e.nativeEvent.layout.width };
        scroll.onLayout?.(e);
      }}
      onScroll={(e) => {
        shown.current = { ...shown.current, offset: e.nativeEvent.contentOffset.x };
        scroll.onScroll?.(e);
      }}
    >
      {items.map((item, i) => (
        <Pressable
          key={keyOf(item)}
          ref={(cell) => {
            cells.current[i] = cell;
          }}
          role="radio"
          aria-label={labelOf(item, i)}
          aria-checked={i === checked}
          tabIndex={i === tabStop ? 0 : -1}
          onPress={() => onChoose(item, i)}
          onKeyDown={onKeyDown(i)}
          onFocus={() => reveal(i)}
          onLayout={(e) => {
            spans.current[i] = { x: e.nativeEvent.layout.x, width: e.nativeEvent.layout.width };
          }}
          style={itemStyle}
        >
          {renderItem(item, i === checked)}
        </Pressable>
      ))}
    </ScrollView>
  );
}
