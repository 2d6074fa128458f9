/**
 * The part of @react-native-community/datetimepicker that the phone's date and time pickers
 * use, declared here because the package belongs to the phone build only and is not installed
 * for the web. Remove this file once the package is installed: its own declarations then apply.
 */
declare module '@react-native-community/datetimepicker' {
  import type { ComponentType } from 'react';
  export interface DateTimePickerEvent {
    type: 'set' | 'dismissed' | 'neutralButtonPressed';
    nativeEvent: { timestamp?: number };
  }
  export interface DateTimePickerProps {
    value: Date;
    mode?: 'date' | 'time';
    display?: 'default' | 'spinner' | 'calendar' | 'clock';
    maximumDate?: Date;
    is24Hour?: boolean;
    accessibilityLabel?: string;
    onChange?: (event: DateTimePickerEvent, date?: Date) => void;
  }
  const DateTimePicker: ComponentType<DateTimePickerProps>;
  export default DateTimePicker;
}
