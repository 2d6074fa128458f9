/** What the date dialog is given: the same on every platform. */
export interface DatePickerDialogProps {
  /** The dialog shows. */
  visible: boolean;
  /** The day shown when the dialog opens; a picked day keeps its time of day. */
  value: Date;
  /** The latest day that may be picked; later days cannot be chosen. */
  maximumDate: Date;
  /** Names the dialog and its field for assistive technology. */
  label: string;
  /** A day was picked: the value's instant moved to that calendar day. */
  onPick(day: Date): void;
  /** The dialog was closed without a day. */
  onCancel(): void;
}

/** What a time picker is given: the same on every platform. */
export interface TimePickerModalProps {
  visible: boolean;
  /** The time shown when the picker opens; a confirmed time keeps its day, seconds and milliseconds. */
  value: Date;
  /** Names the picker and its field for assistive technology. */
  label: string;
  /** A time was confirmed: the value with the picked hour and minute. */
  onConfirm(time: Date): void;
  /** The picker was closed without a time. */
  onCancel(): void;
}
