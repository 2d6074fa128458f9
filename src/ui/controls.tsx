import React, { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type FlatListProps,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { PURPLE } from './theme';

/** A label above a single-line text field; the field is named by its label for assistive technology. */
export function LabeledField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  style?: StyleProp<ViewStyle>;
  maxLength?: number;
}) {
  return (
    <View style={[styles.field, props.style]}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        aria-label={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        secureTextEntry={props.secure}
        keyboardType={props.keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={props.maxLength}
        style={styles.input}
      />
    </View>
  );
}

/** A filled button named by its title. */
export function Button({ title, onPress, disabled, style }: { title: string; onPress: () => void; disabled?: boolean; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled, style]}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

/** A line of text followed by a bold pressable link. */
export function LinkLine({ text, link, onPress }: { text: string; link: string; onPress: () => void }) {
  return (
    <View style={styles.linkLine}>
      <Text style={styles.linkText}>{text}</Text>
      <Pressable role="button" aria-label={link} onPress={onPress}>
        <Text style={[styles.linkText, styles.bold]}>{link}</Text>
      </Pressable>
    </View>
  );
}

/** The large spinning waiting indicator in the middle of an empty screen. */
export function Waiting() {
  return (
    <View style={styles.waiting} role="progressbar" aria-label="Loading">
      <ActivityIndicator size="large" color={PURPLE} />
    </View>
  );
}

/**
 * A transparent layer over the whole screen holding one thing in its middle; a press anywhere on
 * it closes it.
 */
export function Overlay({ visible, onClose, label, children }: { visible: boolean; onClose: () => void; label: string; children: React.ReactNode }) {
  if (!visible) return null;
  return (
    <Pressable role="button" aria-label={label} onPress={onClose} style={styles.overlay}>
      {children}
    </Pressable>
  );
}

/** How far a list is pulled down before letting go refreshes it. */
const PULL_TO_REFRESH = 60;

/**
 * A list that refreshes when pulled down from its top, with the busy indicator above it while
 * `refreshing`. Drawn by the app itself, so that the pull works with touch and mouse alike.
 */
export function RefreshableList<T>({ refreshing, onRefresh, ...list }: FlatListProps<T> & { refreshing: boolean; onRefresh: () => void }) {
  const atTop = useRef(true);
  const [pull, setPull] = useState(0);
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) => atTop.current && g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => setPull(Math.max(0, Math.min(PULL_TO_REFRESH + 20, g.dy))),
        onPanResponderRelease: (_e, g) => {
          setPull(0);
          if (g.dy >= PULL_TO_REFRESH) onRefresh();
        },
        // A pull that passes over text must not turn into a text selection that ends it.
        onPanResponderTerminationRequest: () => false,
        onPanResponderTerminate: () => setPull(0),
      }),
    [onRefresh],
  );
  return (
    <View style={[styles.fill, styles.noSelect]} {...responder.panHandlers}>
      {(refreshing || pull > 0) && (
        <View style={[styles.pull, { height: refreshing ? 48 : pull }]} role="progressbar" aria-label="Refreshing">
          <ActivityIndicator color={PURPLE} animating={refreshing || pull >= PULL_TO_REFRESH} />
        </View>
      )}
      <FlatList
        {...list}
        scrollEventThrottle={16}
        onScroll={(e) => {
          atTop.current = e.nativeEvent.contentOffset.y <= 0;
          list.onScroll?.(e);
        }}
      />
    </View>
  );
}

export const uiStyles = StyleSheet.create({
  card: {
    backgroundColor: '#fff',
    borderRadius: 8,
    padding: 20,
    marginHorizontal: 20,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A drag with the mouse pulls the list; it does not select the texts of its rows.
  noSelect: { userSelect: 'none' } as object,
  pull: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  field: { marginBottom: 14 },
  label: { fontSize: 14, color: '#555', marginBottom: 6 },
  input: {
    height: 42,
    borderBottomWidth: 1,
    borderBottomColor: '#c7c7cc',
    fontSize: 16,
    color: '#222',
    paddingHorizontal: 4,
  },
  button: {
    backgroundColor: PURPLE,
    borderRadius: 6,
    height: 46,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 12,
  },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.45 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  linkLine: { flexDirection: 'row', justifyContent: 'center', marginTop: 10 },
  linkText: { fontSize: 14, color: '#444' },
  bold: { fontWeight: '700', color: PURPLE },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    zIndex: 900,
  },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
