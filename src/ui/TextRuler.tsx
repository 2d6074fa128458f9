import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

/**
 * Measures texts as they would be drawn on one line, out of sight and out of every layout:
 * tells the width of each (by its index) once laid out.
 */
export function TextRuler({ texts, style, onWidth }: { texts: string[]; style: StyleProp<TextStyle>; onWidth: (index: number, width: number) => void }) {
  return (
    <View style={styles.unseen} aria-hidden>
      <View style={styles.ruler}>
        {texts.map((text, i) => (
          <Text key={i} numberOfLines={1} style={style} onLayout={(e) => onWidth(i, e.nativeEvent.layout.width)}>
            {text}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' },
  ruler: { position: 'absolute', width: 1000, alignItems: 'flex-start' },
});
