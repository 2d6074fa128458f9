import React from 'react';
import { EventList, type EventListProps } from '@/ui/EventList';
import type { CardColumn, EventCardProps } from '@/ui/EventCard';
import { LockIcon } from '@/ui/icons';
import type { ListedEvent } from '@/core/opening';
import type { NearbyPhase } from './nearbyEvents';
import { nearbyNotice } from './notices';

/** The texts a list of nearby events shows besides its cards' own: its waiting, its empty notice and the status column. */
export interface NearbyListText {
  loadingEvents: string;
  noEvents: string;
  noEventsText: string;
  status: string;
  private: string;
  public: string;
}

/** What a list's card adds to the nearby cards' common part: its first column, what stands at its right, its press. */
export type NearbyCard = { lead: CardColumn } & Pick<EventCardProps, 'right' | 'enabled' | 'onPress'>;

/** A list of events near the device: its items and phase, its texts, "Try Again", and each card's own part. */
export interface NearbyListProps extends Pick<EventListProps<ListedEvent>, 'refresh' | 'contentContainerStyle'> {
  items: readonly ListedEvent[];
  phase: NearbyPhase;
  texts: NearbyListText;
  onTryAgain: () => void;
  cardOf: (item: ListedEvent) => NearbyCard;
}

/**
 * The list of events near the device as the feed and the winks tab draw it: busy while it
 * locates, the notice of its phase when it has nothing to show ("Try Again" where it could not
 * look), and one card per event, named by the event (`event-<id>`), with its picture, its name,
 * the list's first column and the event's status.
 */
export function NearbyEventList({ items, phase, texts, onTryAgain, cardOf, refresh, contentContainerStyle }: NearbyListProps) {
  return (
    <EventList
      items={items}
      keyOf={(e) => e.id}
      contentContainerStyle={contentContainerStyle}
      refresh={refresh}
      waiting={phase === 'locating'}
      waitingLabel={texts.loadingEvents}
      empty={nearbyNotice(phase, { title: texts.noEvents, text: texts.noEventsText }, onTryAgain)}
      cardOf={(item) => {
        const { lead, ...card } = cardOf(item);
        return {
          testID: `event-${item.id}`,
          image: item.eventImg,
          name: item.name,
          columns: [lead, { caption: texts.status, icon: <LockIcon />, value: item.isPrivate ? texts.private : texts.public }],
          ...card,
        };
      }}
    />
  );
}
