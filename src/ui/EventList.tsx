import React from 'react';
import { FlatList, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { RefreshableList } from './controls';
import { EventCard, type EventCardProps } from './EventCard';
import { EmptyList, type ListNoticeText } from './ListStates';
import { LIST_BACKGROUND } from './theme';

/** The list of cards that every list of events draws (the feed, the winks tab, the results, the histories, the requests). */
export interface EventListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** The card of one item: its picture, name, the feature's columns and right element. */
  cardOf: (item: T) => EventCardProps;
  /** The list has not had its first answer yet: a busy indicator stands in its place. */
  waiting: boolean;
  /** What the busy indicator says is awaited ("Loading events"). */
  waitingLabel: string;
  /** What the list says once it has answered with nothing. */
  empty: ListNoticeText;
  /** Pull to refresh, for the lists that offer it: the indicator shows while `refreshing`. */
  refresh?: { refreshing: boolean; onRefresh: () => void };
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/**
 * One vertical list of event cards on the lists' light grey, with its empty and waiting states:
 * until the first answer a named busy indicator, and once the answer holds nothing, the list's
 * notice in the middle of its place.
 */
export function EventList<T>({ items, keyOf, cardOf, waiting, waitingLabel, empty, refresh, contentContainerStyle }: EventListProps<T>) {
  const common = {
    style: styles.list,
    contentContainerStyle: [styles.content, contentContainerStyle, items.length === 0 && styles.emptyContent],
    data: items,
    keyExtractor: keyOf,
    renderItem: ({ item }: { item: T }) => <EventCard {...cardOf(item)} />,
    ListEmptyComponent: <EmptyList waiting={waiting} waitingLabel={waitingLabel} notice={empty} />,
  };
  if (refresh) return <RefreshableList {...common} refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} />;
  return <FlatList {...common} />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: LIST_BACKGROUND },
  content: { paddingVertical: 8, paddingHorizontal: 10 },
  emptyContent: { flexGrow: 1 },
});
