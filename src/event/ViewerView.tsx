import React, { useMemo, useRef, useState } from 'react';
import { Image, Modal, PanResponder, Pressable, StyleSheet, Text, View, type GestureResponderEvent, type PanResponderGestureState } from 'react-native';
import { FONT, MEDIA_BACKGROUND, OVERLAY_INK, VIEWER_BAND, VIEWER_NOTICE } from '@/ui/theme';
import { gestureStyles } from '@/ui/gestures';
import { useOwnTouches } from '@/ui/ownTouches';
import { useCovering } from '@/ui/covering';
import { KSA, defaultStyle } from '@/core/relativeTime';
import { VideoView } from '@/ui/VideoView';
import { asSource, pictures } from '@/assets/images';
import type { EventsDetailController } from './EventsDetailController';
import type { ViewerState } from './MediaViewer';
import { uploadedAt } from './media';
import { eventText as T } from './strings';

/** A swipe counts when faster than this, in points per millisecond... */
const SWIPE_SPEED = 0.3;
/** ...and straying less than this across its direction, in points. */
const SWIPE_STRAY = 80;
/** A press that moves less than this is a tap. */
const TAP_SLOP = 10;

/**
 * Tells swipes from taps over a full-screen view: left and down swipes count when faster than
 * 0.3 points per millisecond and straying less than 80 points; a press that hardly moves is a tap.
 */
function useSwipes(on: { left: () => void; down: () => void; tap: () => void }) {
  const handlers = useRef(on);
  handlers.current = on;
  return useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderRelease: (_e: GestureResponderEvent, g: PanResponderGestureState) => {
          if (Math.abs(g.dx) < TAP_SLOP && Math.abs(g.dy) < TAP_SLOP) return handlers.current.tap();
          if (g.dx < 0 && Math.abs(g.vx) > SWIPE_SPEED && Math.abs(g.dy) < SWIPE_STRAY) return handlers.current.left();
          if (g.dy > 0 && Math.abs(g.vy) > SWIPE_SPEED && Math.abs(g.dx) < SWIPE_STRAY) return handlers.current.down();
        },
        // The viewer keeps a swipe to its end, whatever else asks for it.
        onPanResponderTerminationRequest: () => false,
      }),
    [],
  );
}

/** What the viewer binds its gestures to: a swipe left or a tap steps on, a swipe down, Back or a clip's end closes. */
type ViewerControls = Pick<EventsDetailController, 'onSwipeLeft' | 'onSwipeDown' | 'onVideoEnd' | 'onBackButtonPressAndroid' | 'reportShown' | 'removeShown' | 'mayRemoveShown'>;

/**
 * The full-screen viewer of one item, with the uploader and its age in a band across the top.
 * It reads its own touches (the browser takes no pan from it) and covers the screen, so that Back
 * closes it. `localUrl` is where the item is shown from.
 */
export function Viewer({ c, s, now, localUrl }: { c: ViewerControls; s: ViewerState; now: number; localUrl: string }) {
  // The clip that could not be played, and why: the message goes with that clip only.
  const [problem, setProblem] = useState<{ url: string; text: string } | null>(null);
  const swipes = useSwipes({ left: c.onSwipeLeft, down: c.onSwipeDown, tap: c.onSwipeLeft });
  const surface = useRef<React.ComponentRef<typeof View>>(null);
  useOwnTouches(surface);
  useCovering(c.onSwipeDown);
  return (
    <Modal visible animationType="none" onRequestClose={c.onBackButtonPressAndroid}>
      <View ref={surface} style={[styles.viewer, gestureStyles.own, gestureStyles.noSelect]} {...swipes.panHandlers} role="dialog" aria-label="Viewer">
        {s.isImage ? (
          <Image source={{ uri: localUrl }} style={StyleSheet.absoluteFill} resizeMode="cover" />
        ) : (
          <VideoView
            key={localUrl}
            uri={localUrl}
            autoPlay
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
            onEnd={c.onVideoEnd}
            onError={() => setProblem({ url: localUrl, text: T.cannotPlay })}
          />
        )}
        <View style={styles.band} pointerEvents="box-none">
          <Text style={[styles.bandText, styles.bandName]} numberOfLines={1} pointerEvents="none">
            {' '}
            {s.eventInsideUploaderName}
          </Text>
          <Text style={styles.bandText} pointerEvents="none">
            {defaultStyle(uploadedAt(s.eventInsideUploadTime, now), now) + KSA}
          </Text>
          <Pressable role="button" aria-label={T.report} onPress={c.reportShown} hitSlop={8} style={styles.bandControl}>
            <Image source={asSource(pictures.report)} style={styles.bandIcon} />
          </Pressable>
          {c.mayRemoveShown ? (
            <Pressable role="button" aria-label={T.remove} onPress={c.removeShown} hitSlop={8} style={styles.bandControl}>
              <Image source={asSource(pictures.remove)} style={styles.bandIcon} />
            </Pressable>
          ) : null}
        </View>
        {problem && problem.url === localUrl && !s.isImage ? (
          <View style={styles.problem} pointerEvents="none">
            <Text style={styles.problemText} role="alert">
              {problem.text}
            </Text>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  viewer: { flex: 1, backgroundColor: MEDIA_BACKGROUND },
  band: { position: 'absolute', top: 0, left: 0, right: 0, height: '5%', minHeight: 28, backgroundColor: VIEWER_BAND, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  bandText: { color: OVERLAY_INK, fontSize: 13, fontFamily: FONT },
  bandName: { flex: 1 },
  bandControl: { marginLeft: 10 },
  bandIcon: { width: 24, height: 24 },
  problem: { position: 'absolute', left: 20, right: 20, top: '45%', backgroundColor: VIEWER_NOTICE, padding: 12, borderRadius: 8 },
  problemText: { color: OVERLAY_INK, textAlign: 'center', fontSize: 15 },
});
