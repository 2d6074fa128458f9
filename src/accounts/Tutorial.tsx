import React, { useEffect, useRef, useState } from 'react';
import type { ScrollView as ScrollViewType } from 'react-native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { asSource, tutorialPictures } from '@/assets/images';
import { BODY_SIZE, SEMIBOLD, SLIDE_DOT, SLIDE_DOT_ACTIVE, SLIDE_INK, SLIDE_PURPLE, SLIDE_TEXT_INK } from '@/ui/theme';
import { slides } from './tutorial';
import { tutorialText as T } from './strings';

/** The first-run slides: a pager of five, dots, Skip and Next, and Done on the last one. */
export function Tutorial({ onClose }: { onClose: () => void }) {
  // A page is as wide as the pager, which on a wide window is narrower than the window.
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const [pagerWidth, setPagerWidth] = useState<number | null>(null);
  const width = pagerWidth ?? windowWidth;
  const pager = useRef<React.ComponentRef<typeof ScrollViewType>>(null);
  const [index, setIndex] = useState(0);
  const last = index === slides.length - 1;
  // While "Next" scrolls the pager, the pages it passes do not count as the one in view.
  const target = useRef<number | null>(null);
  const goTo = (i: number) => {
    target.current = i;
    pager.current?.scrollTo({ x: i * width, animated: true });
    setIndex(i);
  };
  // "Done" takes the place of "Next" on the last slide. When Next held the focus (a keyboard or a
  // screen reader pressed it), the focus moves on to Done instead of falling to the page; else
  // nothing takes the focus.
  const nextFocused = useRef(false);
  const focusDone = useRef(false);
  const done = useRef<React.ComponentRef<typeof View>>(null);
  const pressNext = () => {
    focusDone.current = nextFocused.current && index + 1 === slides.length - 1;
    goTo(index + 1);
  };
  useEffect(() => {
    if (!last || !focusDone.current) return;
    focusDone.current = false;
    done.current?.focus();
  }, [last]);
  return (
    // No taller than the window: a slide that does not fit (large text, a short window) scrolls
    // down within its page, and the buttons stay on the screen.
    <View style={[styles.fill, { maxHeight: windowHeight }]} onLayout={(e) => setPagerWidth(e.nativeEvent.layout.width)}>
      {/* A Tab stop of its own, so that the arrow keys page through the slides as a swipe does. */}
      <ScrollView
        ref={pager}
        focusable
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={32}
        onScroll={(e) => {
          // The slide in view changes once the pager has come to rest on it.
          const page = e.nativeEvent.contentOffset.x / width;
          if (Math.abs(page - Math.round(page)) >= 0.01) return;
          const at = Math.max(0, Math.min(slides.length - 1, Math.round(page)));
          if (target.current !== null && at !== target.current) return;
          target.current = null;
          setIndex(at);
        }}
        style={styles.fill}
      >
        {slides.map((s, i) => (
          <ScrollView key={s.key} style={{ width }} contentContainerStyle={styles.slide} aria-hidden={i !== index}>
            <Text style={styles.title} role="heading">
              {s.title}
            </Text>
            <Image source={asSource(tutorialPictures[i])} style={styles.picture} resizeMode="contain" />
            <Text style={styles.text}>{s.text}</Text>
          </ScrollView>
        ))}
      </ScrollView>
      <View style={styles.bottom}>
        <View style={styles.side}>
          {!last && (
            <Pressable role="button" aria-label={T.skip} onPress={onClose} style={styles.button}>
              <Text style={styles.buttonText}>{T.skip}</Text>
            </Pressable>
          )}
        </View>
        <View style={styles.dots}>
          {slides.map((s, i) => (
            <View key={s.key} style={[styles.dot, i === index && styles.dotActive]} />
          ))}
        </View>
        <View style={[styles.side, styles.right]}>
          {/* Two controls, not one relabelled: a screen reader announces Done as the control it is now on. */}
          {last ? (
            <Pressable key="done" ref={done} role="button" aria-label={T.done} onPress={onClose} style={styles.button}>
              <Text style={styles.buttonText}>{T.done}</Text>
            </Pressable>
          ) : (
            <Pressable
              key="next"
              role="button"
              aria-label={T.next}
              onPress={pressNext}
              onFocus={() => (nextFocused.current = true)}
              onBlur={() => (nextFocused.current = false)}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{T.next}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: SLIDE_PURPLE },
  slide: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingHorizontal: 24,
    paddingTop: 48,
    paddingBottom: 96,
    backgroundColor: SLIDE_PURPLE,
  },
  title: { fontSize: 24, color: SLIDE_INK, fontWeight: SEMIBOLD, textAlign: 'center' },
  picture: { width: 225, height: 225 },
  text: { fontSize: BODY_SIZE, color: SLIDE_TEXT_INK, textAlign: 'center', lineHeight: 22 },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 16,
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  side: { flex: 1, flexDirection: 'row' },
  right: { justifyContent: 'flex-end' },
  dots: { flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 4, backgroundColor: SLIDE_DOT },
  dotActive: { backgroundColor: SLIDE_DOT_ACTIVE },
  button: { paddingHorizontal: 16, paddingVertical: 12 },
  buttonText: { color: SLIDE_INK, fontSize: 18 },
});
