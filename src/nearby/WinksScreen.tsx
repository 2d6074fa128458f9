/*
 * Draws the winks tab from the state of a `WinksController` and sends presses back to it. A press
 * on a wink control goes to `onWink`, which adds the event to `totalWinks`; the next render finds
 * the id there and draws that control inactive. When the period's winks are used up,
 * `isShowingLimit` brings up the overlay, and closing it goes through `closeLimit`, which also
 * gives up the Back key.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useController, useScreenContext } from '@/ui/screen';
import { CityLabel } from '@/ui/chrome';
import { Overlay } from '@/ui/controls';
import { BOLD, CAPTION_INK, CAPTION_SIZE, FONT, HEADER_TITLE_SIZE, LIST_BACKGROUND, PURPLE, SECONDARY_INK, WHITE } from '@/ui/theme';
import { asSource, pictures } from '@/assets/images';
import { EyeIcon, PeopleIcon } from '@/ui/EventCardIcons';
import type { ListedEvent } from '@/core/opening';
import { listOf } from '@/core/records';
import { WinksController } from './WinksController';
import { NearbyEventList } from './NearbyList';
import { winksText as T } from './strings';

/** The wink count over the wink control, named with its event, which is inactive once the user winked there. */
function WinkControl({ event, winked, onWink }: { event: ListedEvent; winked: boolean; onWink: () => void }) {
  // The count and `winked` have different sources: the count is the length of the event's own
  // `winks` list, while `winked` comes from the period kept on the device. The control can
  // therefore turn inactive before the count moves, and turn active again if the database refuses
  // the wink.
  return (
    <View style={styles.wink}>
      <Text style={styles.caption}>{T.winks}</Text>
      <View style={styles.count}>
        <EyeIcon />
        <Text style={styles.countText}>{String(listOf(event.winks).length)}</Text>
      </View>
      <Pressable role="button" aria-label={`${T.wink} ${event.name}`} aria-disabled={winked} disabled={winked} onPress={onWink} testID={`wink-${event.id}`}>
        <Image source={asSource(winked ? pictures.winkDisabled : pictures.winkEnabled)} style={styles.winkPicture} resizeMode="stretch" />
      </Pressable>
    </View>
  );
}

/** The winks tab: its own title bar with the city, the joined events near by, and the limit picture. */
export function WinksScreen() {
  const { services } = useScreenContext();
  const [c, s] = useController(() => new WinksController(services));
  // `winked` is worked out from the rendered `totalWinks` by the same test as `didWink`, so the
  // picture and the controller's own check in `onWink` agree.
  return (
    <View style={styles.screen}>
      <View style={styles.titleBar} role="banner">
        <CityLabel city={s.currentLocation} />
        <Text style={styles.title} role="heading">
          {T.title}
        </Text>
      </View>
      <NearbyEventList
        items={s.eventsList}
        phase={s.phase}
        texts={T}
        onTryAgain={c.onTryAgain}
        cardOf={(item) => ({
          lead: { caption: T.users, icon: <PeopleIcon />, value: ` ${listOf(item.users).length}` },
          right: <WinkControl event={item} winked={s.totalWinks.includes(item.id)} onWink={() => c.onWink(item)} />,
        })}
      />
      <Overlay visible={s.isShowingLimit} onClose={c.closeLimit} label={T.closeLimit}>
        <Image source={asSource(pictures.winksLimit)} style={styles.limit} resizeMode="contain" aria-label={T.limit} />
      </Overlay>
    </View>
  );
}

/**
 * The title is taken out of the row and stretched from edge to edge, so it stays centred in the
 * bar whatever the width of the city beside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LIST_BACKGROUND },
  titleBar: { height: 50, backgroundColor: PURPLE, flexDirection: 'row', alignItems: 'center' },
  title: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    color: WHITE,
    fontWeight: BOLD,
    fontSize: HEADER_TITLE_SIZE,
    fontFamily: FONT,
  },
  wink: { alignItems: 'center', width: 92 },
  caption: { fontFamily: FONT, fontSize: CAPTION_SIZE, color: CAPTION_INK },
  count: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  countText: { fontFamily: FONT, fontSize: CAPTION_SIZE, color: SECONDARY_INK, marginLeft: 3 },
  winkPicture: { width: 90, height: 30 },
  limit: { width: 250, height: 250 },
});
