/*
 * Draws two screens: the feed of nearby events and the waiting room of a single event. The feed
 * passes its controller's state to `NearbyEventList` and decides for each event whether the card
 * can be pressed and whether a join control stands at its right, using the rules of `join.ts`. The
 * waiting room takes an event id from the route and shows the number that `LoadingController`
 * keeps live.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useController, useScreenContext } from '@/ui/screen';
import { ClockIcon, PersonIcon } from '@/ui/icons';
import { BOLD, FONT, FORM_BACKGROUND, JOIN_BLUE, JOIN_HIDDEN_INK, JOIN_INK, MUTED_INK, PURPLE, REGULAR, SMALL_SIZE } from '@/ui/theme';
import { timeStyleKsa } from '@/core/relativeTime';
import { HomeController } from './HomeController';
import { LoadingController } from './LoadingController';
import { buttonToReturn, isEventReady, usersLeft, type ListedEvent } from './join';
import { NearbyEventList } from './NearbyList';
import { nearbyText as T } from './strings';

/**
 * `ParamListBase` says nothing of what a route's parameters hold, which is why `LoadingScreen`
 * narrows them itself.
 */
type Props = StackScreenProps<ParamListBase>;

/**
 * The join control: users left (while the event is not ready) over the "Join" button, which is
 * named with its event and shows that it is busy while the join is under way.
 */
function JoinButton({ event, disabled, busy, onJoin }: { event: ListedEvent; disabled: boolean; busy: boolean; onJoin: () => void }) {
  // A public event with 7 members shows 3 left. A private event keeps its join control even when
  // full, so `left` can be 0 here; an empty box of the same minimum height then stands in for the
  // text and keeps the button from moving up. `disabled` outranks `busy`: a hidden button shows no
  // spinner.
  const left = usersLeft(event);
  return (
    <View style={styles.join}>
      {left > 0 ? (
        <View style={styles.left}>
          <Text style={styles.leftText}>{T.users}</Text>
          <View style={styles.leftRow}>
            <PersonIcon color={MUTED_INK} size={11} />
            <Text style={styles.leftText}>
              {` ${left}`}
              {T.left}
            </Text>
          </View>
        </View>
      ) : (
        <View style={styles.left} />
      )}
      <Pressable
        role="button"
        aria-label={`${T.join} ${event.name}`}
        aria-disabled={disabled || busy}
        aria-busy={busy}
        disabled={disabled || busy}
        onPress={onJoin}
        style={disabled ? styles.joinHidden : [styles.joinButton, busy && styles.joinBusy]}
      >
        <Text style={disabled ? styles.joinHiddenText : styles.joinText}>{T.join}</Text>
        {busy && !disabled ? <ActivityIndicator size={11} color={JOIN_INK} style={styles.joinSpinner} aria-label={T.joining} /> : null}
      </Pressable>
    </View>
  );
}

/** The nearby feed: a busy indicator until its first answer, and a word when it has nothing to list. */
export function HomeScreen({ navigation }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const [c, s] = useController(() => new HomeController(services, navigatorFor(navigation)));
  // Read once per render, so the cards of one render measure their age against the same moment;
  // the ages move on only when the screen renders again.
  const now = services.clock.now();
  return (
    <NearbyEventList
      items={s.eventsList}
      phase={s.phase}
      texts={T}
      onTryAgain={c.onTryAgain}
      contentContainerStyle={styles.listContent}
      refresh={{ refreshing: s.refreshing, onRefresh: c.onRefresh }}
      cardOf={(item) => ({
        lead: { caption: T.time, icon: <ClockIcon />, value: ` ${timeStyleKsa(Date.parse(item.creationTime), now)}` },
        enabled: isEventReady(item),
        // Pressing the card and joining are separate. A public event with 9 members has the join
        // control but a card that is not enabled; with 10 it is the reverse; a private event with
        // 12 has both.
        onPress: () => c.on_join_event(item),
        right:
          buttonToReturn(item) === 'join' ? (
            <JoinButton
              event={item}
              disabled={c.shouldDisableJoinButton(item)}
              busy={s.joining.includes(item.id)}
              onJoin={() => void c.addEventToUserHistory(item)}
            />
          ) : null,
      })}
    />
  );
}

/** The waiting room: a spinner and the members still missing. */
export function LoadingScreen({ route }: Props) {
  const { services } = useScreenContext();
  // A missing or null `eventId` becomes the empty string and a number becomes its digits, so the
  // controller is given a string in every case.
  const eventId = String((route.params as { eventId?: unknown } | undefined)?.eventId ?? '');
  // Only the state is taken, as nothing here can be pressed. `usersLeft` starts at -1 and changes
  // only when a value with a `users` array arrives.
  const [, s] = useController(() => new LoadingController(services, eventId));
  return (
    <View style={styles.waiting}>
      <ActivityIndicator size={100} color={PURPLE} aria-label={T.waitingForUsers} />
      <Text style={styles.count} role="status">
        {s.usersLeft}
        {T.loadingUsers}
      </Text>
      <Text style={styles.relax}>{T.relax}</Text>
    </View>
  );
}

/**
 * `joinHidden` replaces `joinButton` instead of adding to it: the button shrinks to nothing but
 * stays in the tree, and the fixed width of `join` keeps the column in place.
 */
const styles = StyleSheet.create({
  // Room at the left for the drawer hint over the list.
  listContent: { paddingLeft: 34 },
  join: { alignItems: 'center', width: 86 },
  left: { alignItems: 'center', marginBottom: 4, minHeight: 30 },
  leftRow: { flexDirection: 'row', alignItems: 'center' },
  leftText: { fontFamily: FONT, fontSize: 11, color: MUTED_INK },
  joinButton: {
    width: 82,
    height: 22,
    borderRadius: 11,
    backgroundColor: JOIN_BLUE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  joinBusy: { opacity: 0.8 },
  joinSpinner: { marginLeft: 6 },
  joinText: { color: JOIN_INK, fontSize: 11, fontWeight: REGULAR },
  joinHidden: { width: 0, height: 0, overflow: 'hidden' },
  joinHiddenText: { color: JOIN_HIDDEN_INK, fontSize: 11 },
  waiting: { flex: 1, backgroundColor: FORM_BACKGROUND, alignItems: 'center', justifyContent: 'center', padding: 24 },
  count: { color: PURPLE, fontWeight: BOLD, fontSize: 22, marginTop: 24 },
  relax: { color: PURPLE, fontSize: SMALL_SIZE, marginTop: 20, textAlign: 'center' },
});
