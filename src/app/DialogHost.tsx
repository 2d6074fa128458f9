/*
 * Keeps a queue of message boxes and at most one toast in a closure outside React, and draws them
 * through a component subscribed to it. Calls on `dialogs` replace the state and notify the
 * listeners, so they work from code that is no component, and a box asked for before `Host` mounts
 * waits in the queue. Boxes queue up, whereas a new toast replaces the one showing.
 */
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogButton, Dialogs } from '@/core/dialogs';

/** How long a long toast stays, in milliseconds. */
export const LONG_TOAST_MS = 3500;

/**
 * `buttons` is never empty, since `alert` fills in a default; a box has no other way to be closed.
 */
interface Box {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

interface HostState {
  boxes: Box[];
  toast: { id: number; text: string } | null;
}

/**
 * The app's own dialogs: message boxes shown one at a time in the order asked, and long toasts
 * in the middle of the screen. `Host` draws them above everything.
 */
export function createDialogHost(): { dialogs: Dialogs; Host: () => React.JSX.Element } {
  // Replaced whole and never mutated: `useSyncExternalStore` compares snapshots by identity, so a
  // change made in place would not be drawn.
  let state: HostState = { boxes: [], toast: null };
  let nextId = 1;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  // The state is assigned first because listeners read it as soon as they are called.
  const set = (next: HostState) => {
    state = next;
    for (const l of listeners) l();
  };
  // Defined outside `Host` to keep one identity; a new function on each render would make React
  // resubscribe each time.
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  };

  const dialogs: Dialogs = {
    alert(title, message, buttons) {
      // A missing list and an empty one both give a single OK button.
      const box: Box = { id: nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] };
      set({ ...state, boxes: [...state.boxes, box] });
    },
    toast(text) {
      // Without this, a toast shown 1000 ms after another would leave the first timer running.
      // With it, the second stays its full time, until 4500 ms after the first appeared.
      if (toastTimer) clearTimeout(toastTimer);
      const id = nextId++;
      set({ ...state, toast: { id, text } });
      toastTimer = setTimeout(() => {
        // Spreads the state as it is when the timer fires, so boxes added meanwhile are kept.
        if (state.toast?.id === id) set({ ...state, toast: null });
      }, LONG_TOAST_MS);
    },
  };

  // Removes the box before running the handler, so an `alert` made by the handler joins a queue
  // without this box, and a handler that throws still leaves it closed.
  const close = (box: Box, button: DialogButton) => {
    set({ ...state, boxes: state.boxes.filter((b) => b.id !== box.id) });
    button.onPress?.();
  };

  function Host() {
    const { boxes, toast } = useSyncExternalStore(subscribe, () => state);
    // Undefined when the queue is empty, and then no backdrop is drawn.
    const box = boxes[0];
    return (
      <>
        {toast && (
          <View pointerEvents="none" style={styles.toastLayer}>
            <View style={styles.toast} role="status" aria-live="polite">
              <Text style={styles.toastText}>{toast.text}</Text>
            </View>
          </View>
        )}
        {box && (
          <View style={styles.backdrop}>
            <View style={styles.box} role="alertdialog" aria-modal aria-label={box.title}>
              <Text style={styles.title}>{box.title}</Text>
              {box.message !== undefined && <Text style={styles.message}>{box.message}</Text>}
              <View style={styles.buttons}>
                {box.buttons.map((b, i) => (
                  <Pressable key={i} role="button" aria-label={b.text} onPress={() => close(box, b)} style={styles.button}>
                    <Text style={styles.buttonText}>{b.text}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </View>
        )}
      </>
    );
  }

  return { dialogs, Host };
}

/**
 * The toast layer's `zIndex` of 1100 puts it over the backdrop's 1000; as it takes no pointer
 * events, the buttons of a box beneath can still be pressed.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  box: {
    backgroundColor: '#fff',
    borderRadius: 4,
    paddingTop: 22,
    paddingHorizontal: 24,
    paddingBottom: 8,
    minWidth: 270,
    maxWidth: '85%',
    elevation: 24,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
  },
  title: { fontSize: 18, fontWeight: '600', color: '#212121', marginBottom: 12 },
  message: { fontSize: 15, color: '#616161', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { color: '#6e39ad', fontSize: 15, fontWeight: '600' },
  toastLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1100,
  },
  toast: {
    backgroundColor: 'rgba(50,50,50,0.92)',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
    maxWidth: '80%',
  },
  toastText: { color: '#fff', fontSize: 14, textAlign: 'center' },
});
