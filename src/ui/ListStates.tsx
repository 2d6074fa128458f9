import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Busy, Button } from './controls';
import { BODY_SIZE, BOLD, FONT, HINT_INK, MUTED_INK, SMALL_SIZE } from './theme';

/**
 * What a list says in place of its rows when it has none: a word on why ("No Results Found"),
 * perhaps a line on what to do about it, and perhaps a button that does it ("Try Again").
 */
export interface ListNoticeText {
  title: string;
  text?: string;
  action?: { title: string; onPress: () => void };
}

/** An empty list's notice, in the middle of the list's place. */
export function ListNotice({ title, text, action }: ListNoticeText) {
  return (
    <View style={styles.notice}>
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      {text ? <Text style={styles.text}>{text}</Text> : null}
      {action ? <Button title={action.title} onPress={action.onPress} style={styles.action} /> : null}
    </View>
  );
}

/**
 * What stands in an empty list's place: the busy indicator, named by what is awaited, until the
 * list's first answer; then the notice.
 */
export function EmptyList({ waiting, waitingLabel, notice }: { waiting: boolean; waitingLabel: string; notice: ListNoticeText }) {
  if (waiting) {
    return (
      <View style={styles.notice}>
        <Busy size="large" label={waitingLabel} />
      </View>
    );
  }
  return <ListNotice {...notice} />;
}

const styles = StyleSheet.create({
  notice: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48, paddingHorizontal: 24 },
  title: { fontFamily: FONT, fontSize: BODY_SIZE, fontWeight: BOLD, color: MUTED_INK, textAlign: 'center' },
  text: { fontFamily: FONT, fontSize: SMALL_SIZE, color: HINT_INK, textAlign: 'center', marginTop: 8, maxWidth: 320 },
  action: { alignSelf: 'center', marginTop: 20, paddingHorizontal: 40, minWidth: 180 },
});
