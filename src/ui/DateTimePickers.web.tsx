import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DatePickerDialogProps, TimePickerModalProps } from './DateTimePickersProps';
import { dayFieldValue, timeFieldValue, withDay, withTime } from './pickerValues';
import {
  CARD,
  DIALOG_TEXT_SIZE,
  DIALOG_TITLE_INK,
  DIALOG_TITLE_SIZE,
  DISABLED_INK,
  FIELD_BORDER,
  INK,
  PURPLE,
  SCRIM,
  SEMIBOLD,
  SHADOW,
} from './theme';

export type { DatePickerDialogProps, TimePickerModalProps } from './DateTimePickersProps';

const TEXTS = { ok: 'OK', cancel: 'Cancel' } as const;

/**
 * A modal box over the whole app holding one field and the "Cancel" and "OK" buttons. Escape and
 * a press on the dimmed layer cancel; Enter in the field confirms. The box is a dialog named by
 * its label, and it keeps the keyboard's focus inside while it shows.
 */
function PickerBox({
  label,
  onCancel,
  onConfirm,
  canConfirm,
  children,
}: {
  label: string;
  onCancel: () => void;
  onConfirm: () => void;
  canConfirm: boolean;
  children: React.ReactNode;
}) {
  return (
    <Modal transparent visible onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessible={false} focusable={false} />
        <View style={styles.box} role="dialog" aria-modal aria-label={label}>
          <Text style={styles.title}>{label}</Text>
          {children}
          <View style={styles.buttons}>
            <Pressable role="button" aria-label={TEXTS.cancel} onPress={onCancel} style={styles.button}>
              <Text style={styles.buttonText}>{TEXTS.cancel}</Text>
            </Pressable>
            <Pressable role="button" aria-label={TEXTS.ok} aria-disabled={!canConfirm} disabled={!canConfirm} onPress={onConfirm} style={styles.button}>
              <Text style={[styles.buttonText, !canConfirm && styles.disabled]}>{TEXTS.ok}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The date dialog in a browser: a box over the browser's own date field, whose calendar and
 * typing both work with the keyboard. Days after the latest one cannot be chosen.
 */
export function DatePickerDialog({ visible, value, maximumDate, label, onPick, onCancel }: DatePickerDialogProps) {
  const [text, setText] = useState(() => dayFieldValue(value));
  // Each opening starts again from the day given.
  useEffect(() => {
    if (visible) setText(dayFieldValue(value));
  }, [visible, value.getTime()]);
  if (!visible) return null;
  const max = dayFieldValue(maximumDate);
  const picked = withDay(value, text);
  const allowed = picked !== null && text <= max;
  const confirm = () => {
    if (picked && allowed) onPick(picked);
  };
  return (
    <PickerBox label={label} onCancel={onCancel} onConfirm={confirm} canConfirm={allowed}>
      <input
        type="date"
        aria-label={label}
        value={text}
        max={max}
        autoFocus
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirm();
        }}
        style={field}
      />
    </PickerBox>
  );
}

/**
 * A time picker in a browser: a box over the browser's own time field, which shows the hour on
 * the 12-hour clock with its AM/PM choice where the browser's language does so (English).
 */
export function TimePickerModal({ visible, value, label, onConfirm, onCancel }: TimePickerModalProps) {
  const [text, setText] = useState(() => timeFieldValue(value));
  useEffect(() => {
    if (visible) setText(timeFieldValue(value));
  }, [visible, value.getTime()]);
  if (!visible) return null;
  const picked = withTime(value, text);
  const confirm = () => {
    if (picked) onConfirm(picked);
  };
  return (
    <PickerBox label={label} onCancel={onCancel} onConfirm={confirm} canConfirm={picked !== null}>
      <input
        type="time"
        aria-label={label}
        value={text}
        autoFocus
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirm();
        }}
        style={field}
      />
    </PickerBox>
  );
}

const field: React.CSSProperties = {
  fontSize: 18,
  padding: '8px 10px',
  border: `1px solid ${FIELD_BORDER}`,
  borderRadius: 6,
  color: INK,
  fontFamily: 'inherit',
};

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: SCRIM, alignItems: 'center', justifyContent: 'center' },
  box: {
    backgroundColor: CARD,
    borderRadius: 6,
    paddingTop: 20,
    paddingHorizontal: 22,
    paddingBottom: 8,
    minWidth: 280,
    shadowColor: SHADOW,
    shadowOpacity: 0.3,
    shadowRadius: 12,
  },
  title: { fontSize: DIALOG_TITLE_SIZE, fontWeight: SEMIBOLD, color: DIALOG_TITLE_INK, marginBottom: 14 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { color: PURPLE, fontWeight: SEMIBOLD, fontSize: DIALOG_TEXT_SIZE },
  disabled: { color: DISABLED_INK },
});
