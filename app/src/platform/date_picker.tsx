// The date picker: year, month and day wheels between two dates, with cancel and done.
import React from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { brandColor } from '../theme';
import { touch } from '../components/touch';

export interface DatePickerProps {
  /** What the picker is for; screen readers name its dialog so. */
  label: string;
  /** The date selected when the picker opens. */
  initial: Date;
  minimumDate: Date;
  maximumDate: Date;
  onConfirm(date: Date): void;
  onCancel(): void;
}

/**
 * Shown while mounted. On Android the system's spinner-style date dialog opens (its buttons sit
 * where the system puts them, and it speaks the device's language); elsewhere a sheet with a bar
 * holding cancel and done above the wheels.
 */
export function DatePicker(props: DatePickerProps) {
  return Platform.OS === 'android' ? (
    <AndroidSpinnerDialog {...props} />
  ) : (
    <WheelSheet {...props} />
  );
}

function AndroidSpinnerDialog({
  initial,
  minimumDate,
  maximumDate,
  onConfirm,
  onCancel,
}: DatePickerProps) {
  const confirm = React.useEffectEvent((date: Date) => onConfirm(date));
  const cancel = React.useEffectEvent(() => onCancel());
  React.useEffect(() => {
    DateTimePickerAndroid.open({
      value: initial,
      mode: 'date',
      display: 'spinner',
      minimumDate,
      maximumDate,
      positiveButton: { label: 'Done', textColor: brandColor },
      negativeButton: { label: 'Cancel', textColor: brandColor },
      onValueChange: (_event, date) => confirm(date),
      onDismiss: () => cancel(),
    });
    // Opened once per mount (its dates are fixed for an opening); the dialog closes itself on either button.
  }, [initial, minimumDate, maximumDate]);
  return null;
}

function WheelSheet({
  label,
  initial,
  minimumDate,
  maximumDate,
  onConfirm,
  onCancel,
}: DatePickerProps) {
  const [selected, setSelected] = React.useState(initial);
  return (
    <Modal transparent animationType="slide" visible onRequestClose={onCancel} aria-label={label}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="date-picker">
          <View style={styles.bar}>
            <Pressable
              onPress={onCancel}
              accessibilityRole="button"
              style={touch.target}
              testID="date-picker-cancel"
            >
              <Text style={styles.action}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={() => onConfirm(selected)}
              accessibilityRole="button"
              style={touch.target}
              testID="date-picker-done"
            >
              <Text style={styles.action}>Done</Text>
            </Pressable>
          </View>
          <DateTimePicker
            value={selected}
            mode="date"
            display="spinner"
            locale="en"
            minimumDate={minimumDate}
            maximumDate={maximumDate}
            onValueChange={(_event, date) => setSelected(date)}
            testID="date-picker-wheels"
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { backgroundColor: '#fff' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#e0e0e0',
  },
  action: { color: brandColor, fontSize: 16, fontWeight: 'bold' },
});
