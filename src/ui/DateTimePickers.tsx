import React from 'react';
import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import type { DatePickerDialogProps, TimePickerModalProps } from './DateTimePickersProps';

export type { DatePickerDialogProps, TimePickerModalProps } from './DateTimePickersProps';

/**
 * The phone's date dialog: the platform's own calendar dialog, shown while `visible`, which
 * closes itself when a day is picked or the dialog is cancelled.
 */
export function DatePickerDialog({ visible, value, maximumDate, label, onPick, onCancel }: DatePickerDialogProps) {
  if (!visible) return null;
  return (
    <DateTimePicker
      mode="date"
      value={value}
      maximumDate={maximumDate}
      accessibilityLabel={label}
      onChange={(event: DateTimePickerEvent, date?: Date) => (event.type === 'set' && date ? onPick(date) : onCancel())}
    />
  );
}

/** The phone's time picker: the platform's clock dialog on the 12-hour clock, with its AM/PM choice. */
export function TimePickerModal({ visible, value, label, onConfirm, onCancel }: TimePickerModalProps) {
  if (!visible) return null;
  return (
    <DateTimePicker
      mode="time"
      is24Hour={false}
      value={value}
      accessibilityLabel={label}
      onChange={(event: DateTimePickerEvent, date?: Date) => (event.type === 'set' && date ? onConfirm(date) : onCancel())}
    />
  );
}
