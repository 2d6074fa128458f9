import React, { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type FlatListProps,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type TextInputKeyPressEvent,
  type TextInputProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type { TextInputInstance } from './viewTypes';
import {
  BODY_SIZE,
  BOLD,
  BUTTON_INK,
  CARD,
  FIELD_BORDER,
  FORM_BACKGROUND,
  INK,
  MUTED_INK,
  PURPLE,
  SECONDARY_INK,
  SEMIBOLD,
  SHADOW,
  SMALL_SIZE,
} from './theme';
import { gestureStyles } from './gestures';
import { useCovering } from './covering';

/** The name of the pull-to-refresh indicator. */
const REFRESHING = 'Refreshing';

/**
 * A row or card pressed as one control named by `label` (an event's name, "Open" and what an
 * upload shows), whose content says more than that name: the pressable lies under the content,
 * laid out in a row and letting every touch and click through to it. A screen reader so hears
 * the control by its name and the content as the text it is, and no control reads out words it
 * does not show.
 */
export function PressableArea({
  label,
  disabled,
  onPress,
  style,
  children,
}: {
  label: string;
  disabled?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  return (
    <View style={style}>
      <Pressable role="button" aria-label={label} aria-disabled={disabled} disabled={disabled} onPress={onPress} style={StyleSheet.absoluteFill} />
      <View style={styles.passThrough}>{children}</View>
    </View>
  );
}

/**
 * A label above a single-line text field; the field is named by its label for assistive
 * technology. With `onSubmitEditing`, Enter (the keyboard's return key) runs it and the field
 * keeps the focus: the form moves on to its next field, or the last field submits the form.
 * Typed text is taken as it is (no capitals added) unless `autoCapitalize` says otherwise; a form
 * with a look of its own lays `labelStyle` and `inputStyle` over the label's and the field's.
 */
export function LabeledField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  style?: StyleProp<ViewStyle>;
  maxLength?: number;
  onSubmitEditing?: () => void;
  /** What the keyboard's return key reads: "next" before the last field, "go" or "send" on it. */
  returnKeyType?: ReturnKeyTypeOptions;
  inputRef?: React.Ref<TextInputInstance>;
  /** Which letters the keyboard makes capitals: none unless given. */
  autoCapitalize?: TextInputProps['autoCapitalize'];
  labelStyle?: StyleProp<TextStyle>;
  inputStyle?: StyleProp<TextStyle>;
}) {
  const { onSubmitEditing } = props;
  return (
    <View style={[styles.field, props.style]}>
      <Text style={[styles.label, props.labelStyle]}>{props.label}</Text>
      <TextInput
        ref={props.inputRef}
        aria-label={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        secureTextEntry={props.secure}
        keyboardType={props.keyboardType}
        autoCapitalize={props.autoCapitalize ?? 'none'}
        autoCorrect={false}
        maxLength={props.maxLength}
        onSubmitEditing={onSubmitEditing && (() => onSubmitEditing())}
        submitBehavior={onSubmitEditing ? 'submit' : undefined}
        returnKeyType={props.returnKeyType}
        style={[styles.input, props.inputStyle]}
      />
    </View>
  );
}

/**
 * Whether a key press in a text box of several lines sends the box: Enter on a browser's
 * keyboard, where Shift+Enter still begins a new line (and Enter that ends an input method's
 * composition is the method's). On a phone the return key begins a new line, and the box is sent
 * by its button.
 */
export function sendsOnEnter(e: TextInputKeyPressEvent): boolean {
  if (Platform.OS !== 'web') return false;
  const key = e.nativeEvent as { key: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number };
  return key.key === 'Enter' && key.shiftKey !== true && key.isComposing !== true && key.keyCode !== 229;
}

/**
 * How a button is drawn in each of its states, for a button that is not the app's filled one (the
 * approval card's small round answers): the button and its title in place of the filled look's,
 * and what each state lays over the button.
 */
export interface ButtonLook {
  button: StyleProp<ViewStyle>;
  title: StyleProp<TextStyle>;
  pressed?: StyleProp<ViewStyle>;
  /** While it takes no press, its own press not being answered (another one is, say). */
  disabled?: StyleProp<ViewStyle>;
  /** While its own press is being answered. */
  busy?: StyleProp<ViewStyle>;
}

/** The size of a button's icon, whose place its busy indicator takes. */
const BUTTON_ICON_SIZE = 12;

/**
 * A filled button named by its title, in the app's purple unless `color` says otherwise. While
 * `busy` (its press is being answered) it shows a small busy indicator named by `busyLabel`
 * beside its title, or in place of its `icon` when it has one before its title, and presses do
 * nothing. `look` draws it otherwise than filled.
 */
export function Button({
  title,
  onPress,
  disabled,
  busy = false,
  busyLabel,
  icon,
  color,
  look,
  style,
}: {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  busyLabel?: string;
  icon?: React.ReactNode;
  color?: string;
  look?: ButtonLook;
  style?: StyleProp<ViewStyle>;
}) {
  const inactive = disabled === true || busy;
  const drawn = look ?? filledLook;
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        drawn.button,
        color !== undefined && { backgroundColor: color },
        pressed && drawn.pressed,
        disabled === true && !busy && drawn.disabled,
        busy && drawn.busy,
        style,
      ]}
    >
      <View style={styles.buttonLine}>
        {icon === undefined ? null : busy ? <ActivityIndicator size={BUTTON_ICON_SIZE} color={BUTTON_INK} aria-label={busyLabel ?? title} /> : icon}
        <Text style={drawn.title}>{title}</Text>
        {busy && icon === undefined ? <ActivityIndicator color={BUTTON_INK} style={styles.buttonBusy} aria-label={busyLabel ?? title} /> : null}
      </View>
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

/** A busy indicator named by what is awaited ("Signing in", "Loading events"). */
export function Busy({ label, size = 'small', color = PURPLE }: { label: string; size?: 'small' | 'large' | number; color?: string }) {
  return <ActivityIndicator size={size} color={color} aria-label={label} />;
}

/** The large spinning waiting indicator in the middle of an empty screen, named by what is awaited. */
export function Waiting({ label }: { label: string }) {
  return (
    <View style={styles.waiting}>
      <Busy size="large" label={label} />
    </View>
  );
}

/**
 * A transparent layer over the whole screen, header and tabs included, holding one thing in its
 * middle; a press anywhere on it, or Back, closes it.
 */
export function Overlay({ visible, onClose, label, children }: { visible: boolean; onClose: () => void; label: string; children: React.ReactNode }) {
  return visible ? (
    <OverlayLayer onClose={onClose} label={label}>
      {children}
    </OverlayLayer>
  ) : null;
}

function OverlayLayer({ onClose, label, children }: { onClose: () => void; label: string; children: React.ReactNode }) {
  useCovering(onClose);
  return (
    <Modal visible transparent animationType="none" onRequestClose={onClose}>
      <Pressable role="button" aria-label={label} onPress={onClose} style={styles.overlay}>
        {children}
      </Pressable>
    </Modal>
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
  // At its top the list tells the browser that a finger moving down is its own pull, so the
  // browser does not take it as a pan; elsewhere the list scrolls natively both ways.
  const [pullable, setPullable] = useState(true);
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
    <View style={[styles.fill, gestureStyles.noSelect]} {...responder.panHandlers}>
      {(refreshing || pull > 0) && (
        <View style={[styles.pull, { height: refreshing ? 48 : pull }]}>
          <ActivityIndicator color={PURPLE} animating={refreshing || pull >= PULL_TO_REFRESH} aria-label={REFRESHING} />
        </View>
      )}
      <FlatList
        {...list}
        style={[list.style, pullable ? gestureStyles.pullsAtTop : gestureStyles.scrolls]}
        scrollEventThrottle={16}
        onScroll={(e) => {
          atTop.current = e.nativeEvent.contentOffset.y <= 0;
          setPullable(atTop.current);
          list.onScroll?.(e);
        }}
      />
    </View>
  );
}

export const uiStyles = StyleSheet.create({
  card: {
    backgroundColor: CARD,
    borderRadius: 8,
    padding: 20,
    marginHorizontal: 20,
    shadowColor: SHADOW,
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});

const styles = StyleSheet.create({
  // The content of a pressable area: in a row, centred across, and never the target of a touch.
  passThrough: { flex: 1, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', pointerEvents: 'none' },
  fill: { flex: 1 },
  pull: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  field: { marginBottom: 14 },
  label: { fontSize: SMALL_SIZE, color: MUTED_INK, marginBottom: 6 },
  input: {
    height: 42,
    borderBottomWidth: 1,
    borderBottomColor: FIELD_BORDER,
    fontSize: BODY_SIZE,
    color: INK,
    paddingHorizontal: 4,
  },
  button: {
    backgroundColor: PURPLE,
    borderRadius: 6,
    // At least its height, and taller when large text makes its title so.
    minHeight: 46,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 12,
  },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.45 },
  busy: { opacity: 0.8 },
  buttonLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center' },
  buttonText: { textAlign: 'center',  color: BUTTON_INK, fontSize: BODY_SIZE, fontWeight: SEMIBOLD },
  buttonBusy: { marginLeft: 10 },
  // The words and the link on one line, the link under them where they do not fit (large text).
  linkLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 10 },
  linkText: { fontSize: SMALL_SIZE, color: SECONDARY_INK },
  bold: { fontWeight: BOLD, color: PURPLE },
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
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: FORM_BACKGROUND },
});

/** The app's filled button, purple with a white title, and lighter while it takes no press. */
const filledLook: ButtonLook = { button: styles.button, title: styles.buttonText, pressed: styles.pressed, disabled: styles.disabled, busy: styles.busy };
