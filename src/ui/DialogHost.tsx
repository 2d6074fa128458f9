import React, { useEffect, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { KeyDownEvent } from './viewTypes';
import { MessageBoxQueue, type Dialogs } from '@/core/dialogs';
import type { BackKey } from '@/core/platform/types';
import { rememberFocus } from './focus';
import {
  CARD,
  DIALOG_TEXT_INK,
  DIALOG_TEXT_SIZE,
  DIALOG_TITLE_INK,
  DIALOG_TITLE_SIZE,
  OVERLAY_INK,
  PURPLE,
  SCRIM,
  SEMIBOLD,
  SHADOW,
  SMALL_SIZE,
  TOAST_BACKGROUND,
} from './theme';

/** How long a long toast stays, in milliseconds. */
export const LONG_TOAST_MS = 3500;

interface Toast {
  id: number;
  text: string;
}

/**
 * The app's own dialogs: message boxes shown one at a time in the order asked, and long toasts
 * in the middle of the screen. `Host` draws them above everything. While a box shows it is modal:
 * the Back key dismisses it when it is cancelable, and reaches nothing under it otherwise. A box
 * takes the keyboard's focus (on its first button) and keeps it inside until it closes; Escape
 * closes it as `MessageBoxQueue.escape` says, Enter presses the focused button (or the only one),
 * and once the last box is gone the focus is back where it was before the first.
 */
export function createDialogHost(backKey?: BackKey): { dialogs: Dialogs; Host: () => React.JSX.Element } {
  const queue = new MessageBoxQueue();
  let toast: Toast | null = null;
  let nextToastId = 1;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const toastListeners = new Set<() => void>();
  const setToast = (next: Toast | null) => {
    toast = next;
    for (const l of toastListeners) l();
  };
  const subscribeToast = (l: () => void) => {
    toastListeners.add(l);
    return () => toastListeners.delete(l);
  };

  // Listens to the Back key only while a box shows, so that it is the handler added last. The
  // focus is noted here, as the first box is asked for, before anything moves it into the box.
  let releaseBack: (() => void) | undefined;
  let restoreFocus: (() => void) | null = null;
  queue.subscribe(() => {
    if (queue.current && !restoreFocus) restoreFocus = rememberFocus();
    if (queue.current && !releaseBack && backKey) {
      releaseBack = backKey.add(() => {
        queue.dismiss();
        return true;
      });
    } else if (!queue.current && releaseBack) {
      releaseBack();
      releaseBack = undefined;
    }
  });

  const dialogs: Dialogs = {
    alert(title, message, buttons, options) {
      queue.add(title, message, buttons, options);
    },
    toast(text) {
      if (toastTimer) clearTimeout(toastTimer);
      const id = nextToastId++;
      setToast({ id, text });
      toastTimer = setTimeout(() => {
        if (toast?.id === id) setToast(null);
      }, LONG_TOAST_MS);
    },
  };

  function Host() {
    const window = useWindowDimensions();
    const box = useSyncExternalStore(queue.subscribe, () => queue.current);
    const shownToast = useSyncExternalStore(subscribeToast, () => toast);
    // Once no box is left, the focus goes back to where it was before the first one.
    useEffect(() => {
      if (box || !restoreFocus) return;
      const restore = restoreFocus;
      restoreFocus = null;
      restore();
    }, [box]);
    // Escape on the web; the phone's Back key keeps to the rule of the Back key above.
    const onRequestClose = () => {
      if (Platform.OS === 'web') queue.escape();
      else queue.dismiss();
    };
    const onKeyDown = (e: KeyDownEvent) => {
      // Reaches the box only when no button has the focus: a focused button takes Enter itself.
      if (!box || e.nativeEvent.key !== 'Enter' || box.buttons.length !== 1) return;
      // The press ends here: the focus goes back under the box at once, and must not take it too.
      e.preventDefault();
      queue.choose(box, box.buttons[0]);
    };
    return (
      <>
        {shownToast && (
          <View pointerEvents="none" style={styles.toastLayer}>
            <View style={styles.toast} role="status" aria-live="polite">
              <Text style={styles.toastText}>{shownToast.text}</Text>
            </View>
          </View>
        )}
        {box && (
          // A layer of its own above every other (the viewer's too), which keeps the focus inside.
          <Modal key={box.id} visible transparent animationType="none" onRequestClose={onRequestClose}>
            <View style={styles.backdrop}>
              {/* The dimmed layer under the box: a press on it dismisses a cancelable box. */}
              {box.cancelable && <Pressable style={StyleSheet.absoluteFill} onPress={() => queue.dismiss()} accessible={false} focusable={false} />}
              <View style={[styles.box, { minWidth: Math.min(BOX_MIN_WIDTH, window.width * 0.85) }]} role="alertdialog" aria-modal aria-label={box.title} tabIndex={-1} onKeyDown={onKeyDown}>
                <Text style={styles.title}>{box.title}</Text>
                {box.message !== undefined && <Text style={styles.message}>{box.message}</Text>}
                <View style={box.buttons.length > 2 ? styles.choices : styles.buttons}>
                  {box.buttons.map((b, i) => (
                    <Pressable key={i} role="button" aria-label={b.text} onPress={() => queue.choose(box, b)} style={styles.button}>
                      <Text style={styles.buttonText}>{b.text}</Text>
                    </Pressable>
                  ))}
                </View>
              </View>
            </View>
          </Modal>
        )}
      </>
    );
  }

  return { dialogs, Host };
}

/** A message box is at least this wide, where 85 % of the window holds that (not a narrow window, or large text). */
const BOX_MIN_WIDTH = 270;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: SCRIM,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: CARD,
    borderRadius: 4,
    paddingTop: 22,
    paddingHorizontal: 24,
    paddingBottom: 8,
    maxWidth: '85%',
    elevation: 24,
    shadowColor: SHADOW,
    shadowOpacity: 0.3,
    shadowRadius: 12,
  },
  title: { fontSize: DIALOG_TITLE_SIZE, fontWeight: SEMIBOLD, color: DIALOG_TITLE_INK, marginBottom: 12 },
  message: { fontSize: DIALOG_TEXT_SIZE, color: DIALOG_TEXT_INK, marginBottom: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  /** A box that asks to choose among more than two answers lists them one under another. */
  choices: { flexDirection: 'column', alignItems: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { color: PURPLE, fontSize: DIALOG_TEXT_SIZE, fontWeight: SEMIBOLD },
  toastLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1100,
  },
  toast: {
    backgroundColor: TOAST_BACKGROUND,
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
    maxWidth: '80%',
  },
  toastText: { color: OVERLAY_INK, fontSize: SMALL_SIZE, textAlign: 'center' },
});
