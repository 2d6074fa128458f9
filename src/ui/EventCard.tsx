import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { PressableArea } from '@/ui/controls';
import { BODY_SIZE, BOLD, CAPTION_INK, CAPTION_SIZE, CARD, EVENT_PICTURE_PLACEHOLDER, FONT, INK, SECONDARY_INK } from '@/ui/theme';

/** One captioned value of a card: a caption over an icon and its text. */
export interface CardColumn {
  caption: string;
  icon?: React.ReactNode;
  value: string;
}

/** What one card shows and does. */
export interface EventCardProps {
  testID?: string;
  image: string;
  name: string;
  columns: readonly CardColumn[];
  enabled?: boolean;
  onPress?: () => void;
  right?: React.ReactNode;
}

/**
 * The card every list of events draws: the event's picture as a round avatar, its name in bold,
 * the columns the list gives (time, status, members, views, winks...), and what stands at its
 * right (a join or wink control). Pressing the card runs `onPress` when it is enabled.
 */
export function EventCard({ testID, image, name, columns, enabled = true, onPress, right }: EventCardProps) {
  const body = (
    <>
      <Image source={{ uri: image }} style={styles.avatar} />
      <View style={styles.body}>
        <Text style={styles.name}>{name}</Text>
        <View style={styles.columns}>
          {columns.map((col) => (
            <View style={styles.column} key={col.caption}>
              <Text style={styles.caption}>{col.caption}</Text>
              <View style={styles.line}>
                {col.icon}
                <Text style={styles.value}>{col.value}</Text>
              </View>
            </View>
          ))}
        </View>
      </View>
    </>
  );
  return (
    <View style={styles.card} testID={testID}>
      {onPress ? (
        <PressableArea label={name} disabled={!enabled} onPress={onPress} style={styles.press}>
          {body}
        </PressableArea>
      ) : (
        <View style={styles.press}>{body}</View>
      )}
      {right}
    </View>
  );
}

/**
 * The least width of the card's pressed part (picture, name, columns) beside its right element:
 * on a phone's width both share one line; where they do not fit (large text), the right element
 * goes under it.
 */
const PRESS_BASIS = 150;

const styles = StyleSheet.create({
  // At least 100 high, and as high as its content where the text is large; on a narrow screen the
  // columns and the right element go on a line of their own rather than past the card's edge.
  card: {
    minHeight: 100,
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    backgroundColor: CARD,
    borderRadius: 10,
    marginVertical: 5,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  press: { flexGrow: 1, flexShrink: 1, flexBasis: PRESS_BASIS, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', minHeight: 100 },
  avatar: { width: 50, height: 50, borderRadius: 25, backgroundColor: EVENT_PICTURE_PLACEHOLDER },
  body: { flex: 1, marginLeft: 12 },
  name: { fontFamily: FONT, fontWeight: BOLD, fontSize: BODY_SIZE, color: INK, marginBottom: 6 },
  columns: { flexDirection: 'row', flexWrap: 'wrap' },
  column: { marginRight: 16, flexShrink: 1 },
  caption: { fontFamily: FONT, fontSize: CAPTION_SIZE, color: CAPTION_INK, marginBottom: 2 },
  line: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  value: { flexShrink: 1, fontFamily: FONT, fontSize: CAPTION_SIZE, color: SECONDARY_INK },
});
