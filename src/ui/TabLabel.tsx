import React, { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from '@react-navigation/native';
import { TextRuler } from './TextRuler';

/** The tab bar's label size, as the bottom tabs draw it under the picture. */
const LABEL_SIZE = 10;
/** The smallest a label shrinks to when its tab is too narrow for it. */
const SMALLEST_LABEL_SIZE = 7;
/** How far a label that does not fit may reach into its tab's padding, at its sides and under it. */
const INTO_PADDING = 4;

const widthOf = (e: LayoutChangeEvent) => e.nativeEvent.layout.width;

/** Told, for each tab's label, whether it wraps onto more lines than one, so that the bar can grow to hold it. */
export const TabLabelWraps = createContext<(label: string, wraps: boolean) => void>(() => {});

/**
 * A tab's label under its picture. While the label fits its tab it is drawn on one line exactly as
 * the bottom tabs draw theirs; once its text, measured on one line, is wider than the tab (large
 * text, a narrow window), it wraps between its words and shrinks, no further than a readable size,
 * until its longest word fits.
 */
export function TabLabel({ children, color }: { children: string; color: string }) {
  const { fonts } = useTheme();
  const [room, setRoom] = useState<number>();
  const [line, setLine] = useState<number>();
  const [words, setWords] = useState<Record<number, number>>({});
  const parts = children.split(/\s+/).filter(Boolean);
  const look = [styles.label, fonts.medium, { color }];
  const fits = room === undefined || line === undefined || line <= room + 0.5;
  const onWraps = useContext(TabLabelWraps);
  useEffect(() => onWraps(children, !fits), [onWraps, children, fits]);
  const longest = Math.max(0, ...Object.values(words));
  const size = fits || longest === 0 ? LABEL_SIZE : Math.max(SMALLEST_LABEL_SIZE, Math.min(LABEL_SIZE, (LABEL_SIZE * (room + 2 * INTO_PADDING)) / longest));
  return (
    <>
      {fits ? (
        <Text numberOfLines={1} style={look}>
          {children}
        </Text>
      ) : (
        <Text numberOfLines={0} style={[look, styles.wrapped, { fontSize: size }]}>
          {children}
        </Text>
      )}
      {/* The room the tab gives its label: as wide as the tab's content, and no height. */}
      <View style={styles.room} aria-hidden onLayout={(e) => setRoom(widthOf(e))} />
      {/* The label measured on one line, and each of its words. */}
      <TextRuler texts={[children, ...parts]} style={look} onWidth={(i, width) => (i === 0 ? setLine(width) : setWords((w) => ({ ...w, [i]: width })))} />
    </>
  );
}

const styles = StyleSheet.create({
  label: { textAlign: 'center', backgroundColor: 'transparent', fontSize: LABEL_SIZE },
  wrapped: { marginHorizontal: -INTO_PADDING, marginBottom: -INTO_PADDING },
  room: { alignSelf: 'stretch', height: 0 },
});
