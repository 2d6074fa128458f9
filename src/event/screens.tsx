import React, { useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useController, useScreenContext } from '@/ui/screen';
import { PressableArea, RefreshableList } from '@/ui/controls';
import { BackArrowIcon, ClockIcon, HeartIcon, LockIcon } from '@/ui/icons';
import {
  BODY_SIZE,
  BOLD,
  CAPTION_SIZE,
  CARD,
  EVENT_BACKGROUND,
  FONT,
  MUTED_INK,
  PURPLE,
  ROW_DIVIDER,
  SOFT_INK,
  STRONG_INK,
  UNLIKED_HEART,
  UPLOADER_PICTURE_PLACEHOLDER,
} from '@/ui/theme';
import { asSource, pictures } from '@/assets/images';
import { timeStyleKsa } from '@/core/relativeTime';
import { EmptyList } from '@/ui/ListStates';
import { EventsDetailController, type EventsDetailParams } from './EventsDetailController';
import { uploadedAt, type ListedMedia } from './media';
import { Viewer } from './ViewerView';
import { DescriptionView, LimitNotice, UploadingView, WaitingRow } from './UploadViews';
import { eventText as T } from './strings';

type Props = StackScreenProps<ParamListBase>;

/** The least height of one row of the media list: its height unless large text makes it taller. */
const ROW_HEIGHT = 72;

/**
 * The least room the event card leaves its name beside its picture and upload button; with less
 * (large text on a phone), the name and its line go under them.
 */
const CARD_NAME_ROOM = 120;

/** Room at the left of a row for the drawer's hint and its swipe strip, which lie over the screen's left edge. */
const EDGE_CLEARANCE = 24;

/** The five blanks between a row's description and its clock, kept as they are at the end of a line that does not wrap. */
const GAP = '\u00a0'.repeat(5);

/** The event card: its picture, name, age and privacy, and the upload button when it may be used. */
function EventCard({ params, now, onUpload }: { params: EventsDetailParams; now: number; onUpload: () => void }) {
  const created = params.eventTime ? Date.parse(params.eventTime) : now;
  // Whether the name has too little room beside the pictures, told by the card's width.
  const [narrow, setNarrow] = useState(false);
  const body = (
    <View style={[styles.cardBody, narrow && styles.cardBodyUnder]}>
      <Text style={styles.cardName} role="heading" aria-level={2}>
        {params.eventName ?? ''}
      </Text>
      <View style={styles.cardLine}>
        <ClockIcon />
        <Text style={styles.cardText}> {timeStyleKsa(created, now)}   </Text>
        <LockIcon />
        <Text style={styles.cardText}> {params.eventPrivacy ? T.private : T.public}</Text>
      </View>
    </View>
  );
  const upload =
    params.canUpload === true ? (
      <Pressable role="button" aria-label="Upload" onPress={onUpload} style={styles.uploadButton}>
        <Image source={asSource(pictures.upload)} style={styles.uploadPicture} />
      </Pressable>
    ) : null;
  return (
    <View
      style={[styles.card, narrow && styles.cardNarrow]}
      onLayout={(e) => {
        const room = e.nativeEvent.layout.width - CARD_PADDING * 2 - CARD_PICTURE - CARD_GAP - (upload ? UPLOAD_SIZE : 0);
        setNarrow(room < CARD_NAME_ROOM);
      }}
    >
      <Image source={asSource(pictures.createEvent)} style={styles.cardPicture} />
      {narrow ? upload : body}
      {narrow ? body : upload}
    </View>
  );
}

/** One item of the list: avatar, uploader, bold description and age, and the like button over its count. */
const MediaRow = React.memo(function MediaRow({
  item,
  index,
  now,
  liked,
  likes,
  opening,
  onOpen,
  onLike,
}: {
  item: ListedMedia;
  index: number;
  now: number;
  liked: boolean;
  /** How many like it, the user's own waiting like among them. */
  likes: number;
  opening: boolean;
  onOpen: (mediaName: string, index: number) => void;
  onLike: (mediaName: string) => void;
}) {
  // What names the row's controls apart from the other rows'.
  const named = item.description || item.uploaderName;
  return (
    <View style={styles.row} testID={`media-${item.mediaName}`}>
      <PressableArea label={`Open ${named}`} onPress={() => onOpen(item.mediaName, index)} style={styles.rowPress}>
        <View style={styles.rowContent}>
          <Image source={{ uri: item.avatarURL }} style={styles.avatar} />
          <View style={styles.rowBody}>
            <Text style={styles.uploader}>{item.uploaderName}</Text>
            <View style={styles.rowLine}>
              <Text style={styles.description}>
                {item.description}
                {GAP}
              </Text>
              <ClockIcon />
              <Text style={styles.description}> {timeStyleKsa(uploadedAt(item.uploadTime, now), now)}</Text>
            </View>
          </View>
        </View>
        {opening ? <ActivityIndicator color={PURPLE} aria-label="Opening" /> : null}
      </PressableArea>
      <View style={styles.likeColumn}>
        {/* Once liked it is pressed, and stays so. It stays a Tab stop too (unavailable, not
            disabled), so that moving through the list a screen reader still reads it as pressed. */}
        <Pressable
          role="button"
          aria-label={`Like ${named}`}
          aria-pressed={liked}
          aria-disabled={liked}
          onPress={liked ? undefined : () => onLike(item.mediaName)}
          style={[styles.likeButton, liked && styles.liked]}
        >
          <HeartIcon color={liked ? PURPLE : UNLIKED_HEART} size={20} />
        </Pressable>
        <Text style={styles.likeCount}>
          {likes}
          {T.like}
        </Text>
      </View>
    </View>
  );
});

/** The screen of one event: its card, its live media list, the viewer and the upload flow. */
export function EventsDetailScreen({ navigation, route }: Props) {
  const { services, navigatorFor } = useScreenContext();
  const params = (route.params ?? {}) as EventsDetailParams;
  const [c, s] = useController(
    () =>
      new EventsDetailController(
        services,
        { ...navigatorFor(navigation), popToTop: () => navigation.dispatch({ type: 'POP_TO_TOP' }) },
        params,
      ),
  );
  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => (
        <Pressable role="button" aria-label="Back" onPress={c.leave} style={styles.back}>
          <BackArrowIcon />
        </Pressable>
      ),
    });
  }, [navigation, c]);
  const now = services.clock.now();
  // Where the viewer shows its item from, taken once for each item: from the cache when the item
  // is there already, else from the network, so that a download landing later does not load the
  // item again (a clip would start over).
  const shownUrl = useMemo(() => (s.isViewingMedia ? services.mediaCache.localUrl(s.mediaURL) : ''), [services, s.isViewingMedia, s.mediaURL]);

  if (s.isUploading) return <UploadingView progress={s.uploadProgress} />;
  return (
    <View style={styles.fill}>
      <EventCard params={params} now={now} onUpload={c.goToUpload} />
      <Text style={styles.recent} role="heading" aria-level={2}>
        {T.recentUpload}
      </Text>
      {s.waitingUploads.map((w) => (
        <WaitingRow key={w.id} upload={w} onCancel={(id) => void c.cancelUpload(id)} />
      ))}
      <RefreshableList
        style={styles.fill}
        data={s.eventMedia}
        keyExtractor={(m) => m.mediaName}
        refreshing={s.refreshing}
        onRefresh={c._onRefresh}
        // No fixed item layout: a row grows with large text, so the list measures its rows.
        initialNumToRender={12}
        windowSize={7}
        removeClippedSubviews
        contentContainerStyle={s.eventMedia.length === 0 ? styles.emptyList : undefined}
        // Uploads waiting above say what is coming: no "nothing yet" under them.
        ListEmptyComponent={
          s.waitingUploads.length > 0 && s.mediaLoaded ? undefined : (
            <EmptyList waiting={!s.mediaLoaded} waitingLabel={T.loadingMedia} notice={{ title: T.noMedia, text: T.noMediaText }} />
          )
        }
        renderItem={({ item, index }) => (
          <MediaRow
            item={item}
            index={index}
            now={now}
            liked={c.hasLiked(item)}
            likes={c.likeCount(item)}
            opening={s.opening === item.mediaName}
            onOpen={c.showMedia}
            onLike={c.likeMedia}
          />
        )}
      />
      <LimitNotice visible={s.isShowingModal} onClose={c.closeLimitNotice} />
      {s.isPuttingDescription ? <DescriptionView c={c} s={s} /> : s.isViewingMedia ? <Viewer c={c} s={s} now={now} localUrl={shownUrl} /> : null}
    </View>
  );
}

/** The event card's padding, picture, the gap beside the picture, and the upload button. */
const CARD_PADDING = 10;
const CARD_PICTURE = 70;
const CARD_GAP = 10;
const UPLOAD_SIZE = 50;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: EVENT_BACKGROUND },
  back: { paddingHorizontal: 14, paddingVertical: 8 },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: CARD, margin: 10, padding: CARD_PADDING, borderRadius: 8 },
  // The picture and the upload button on the first line, the name and its line under them.
  cardNarrow: { flexWrap: 'wrap', justifyContent: 'space-between' },
  cardPicture: { width: CARD_PICTURE, height: CARD_PICTURE },
  cardBody: { flex: 1, marginLeft: CARD_GAP },
  cardBodyUnder: { flexBasis: '100%', marginLeft: 0, marginTop: CARD_GAP },
  cardName: { fontSize: 18, fontWeight: BOLD, color: STRONG_INK, fontFamily: FONT },
  cardLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 6 },
  cardText: { flexShrink: 1, fontSize: CAPTION_SIZE, color: MUTED_INK, fontFamily: FONT },
  uploadButton: { width: UPLOAD_SIZE, height: UPLOAD_SIZE },
  uploadPicture: { width: UPLOAD_SIZE, height: UPLOAD_SIZE },
  recent: { marginHorizontal: 12, marginBottom: 6, fontSize: BODY_SIZE, fontWeight: BOLD, color: SOFT_INK, fontFamily: FONT },
  row: { minHeight: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', backgroundColor: CARD, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: ROW_DIVIDER, paddingLeft: EDGE_CLEARANCE, paddingRight: 10 },
  rowPress: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  // The avatar and the texts side by side, or the texts under the avatar where they have too little room (large text).
  rowContent: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  avatar: { width: 46, height: 46, borderRadius: 23, backgroundColor: UPLOADER_PICTURE_PLACEHOLDER },
  rowBody: { flexGrow: 1, flexShrink: 1, flexBasis: 120, marginLeft: 10 },
  uploader: { fontSize: 15, color: STRONG_INK, fontFamily: FONT },
  rowLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 4 },
  description: { fontSize: CAPTION_SIZE, fontWeight: BOLD, color: SOFT_INK, fontFamily: FONT, flexShrink: 1 },
  likeColumn: { width: 56, alignItems: 'center' },
  likeButton: { padding: 4 },
  liked: { cursor: 'auto' },
  likeCount: { fontSize: 11, color: SOFT_INK, fontFamily: FONT },
  emptyList: { flexGrow: 1 },
});
