// The date picker in the browser: year, month and day lists between two dates, in a sheet with a bar
// holding cancel and done above them.
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { brandColor } from '../theme';
import { TOUCH_TARGET, touch } from '../components/touch';

/**
 * The three dates are read through their local year, month and day only, so a time of day in them
 * has no effect. The minimum must not be later than the maximum.
 */
export interface DatePickerProps {
  /** What the picker is for; screen readers name its dialog so. */
  label: string;
  /** The date selected when the picker opens. */
  initial: Date;
  /**
   * Both limits are inclusive: the minimum and maximum days can themselves be chosen.
   */
  minimumDate: Date;
  maximumDate: Date;
  /**
   * Receives a new Date built from the chosen local year, month and day, without the time of day
   * of `initial`.
   */
  onConfirm(date: Date): void;
  /**
   * Runs for the Cancel button and also when the modal itself asks to close.
   */
  onCancel(): void;
}

/**
 * Indexed by Date's zero-based month, so entry 0 is January.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * Plain numbers let one field change without Date's rollover: 31 January with its month set to 1
 * would become a day in March as a Date, while clamp turns it into the last day of February.
 */
interface Ymd {
  year: number;
  month: number; // 0-11
  day: number;
}

const ymdOf = (date: Date): Ymd => ({
  year: date.getFullYear(),
  month: date.getMonth(),
  day: date.getDate(),
});
/**
 * Day 0 of the next month is the last day of this one: for 2024 and month 1 it asks for 0 March
 * and gets 29. December works too, as month 12 rolls into the next year.
 */
const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();
/**
 * Both ends are included, so 3 to 5 gives 3, 4, 5; a start past the end gives an empty list.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/** Keeps a year/month/day inside [min, max], moving month and day the least needed. */
function clamp(value: Ymd, min: Ymd, max: Ymd): Ymd {
  // The year is settled first because the month's limits depend on it, and the day's limits on
  // both.
  const year = Math.min(Math.max(value.year, min.year), max.year);
  const firstMonth = year === min.year ? min.month : 0;
  const lastMonth = year === max.year ? max.month : 11;
  const month = Math.min(Math.max(value.month, firstMonth), lastMonth);
  // The minimum's day counts only in its own month. With a minimum of 15 March 2020, 10 January
  // 2020 first moves to March and then to day 15.
  const firstDay = year === min.year && month === min.month ? min.day : 1;
  const lastDay = year === max.year && month === max.month ? max.day : daysIn(year, month);
  return { year, month, day: Math.min(Math.max(value.day, firstDay), lastDay) };
}

export function DatePicker({
  label,
  initial,
  minimumDate,
  maximumDate,
  onConfirm,
  onCancel,
}: DatePickerProps) {
  const min = ymdOf(minimumDate);
  const max = ymdOf(maximumDate);
  // Only the first render reads `initial`; a date outside the limits is moved inside, so each list
  // has an entry for the selection.
  const [selected, setSelected] = React.useState<Ymd>(() => clamp(ymdOf(initial), min, max));
  // Every change is clamped again, since a new year or month can make the other fields invalid.
  const change = (next: Partial<Ymd>) => setSelected((now) => clamp({ ...now, ...next }, min, max));

  // These bounds must match those in clamp, or the selected value could be absent from its list.
  const months = range(
    selected.year === min.year ? min.month : 0,
    selected.year === max.year ? max.month : 11,
  );
  const days = range(
    selected.year === min.year && selected.month === min.month ? min.day : 1,
    selected.year === max.year && selected.month === max.month
      ? max.day
      : daysIn(selected.year, selected.month),
  );

  // List values are strings and are turned back into numbers on change; a month's value stays
  // zero-based while its label is the name.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onCancel} aria-label={label}>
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
              onPress={() => onConfirm(new Date(selected.year, selected.month, selected.day))}
              accessibilityRole="button"
              style={touch.target}
              testID="date-picker-done"
            >
              <Text style={styles.action}>Done</Text>
            </Pressable>
          </View>
          <View style={styles.wheels}>
            <Picker
              style={styles.wheel}
              selectedValue={String(selected.year)}
              onValueChange={(v) => change({ year: Number(v) })}
              testID="date-picker-year"
              accessibilityLabel="Year"
            >
              {range(min.year, max.year).map((y) => (
                <Picker.Item key={y} label={String(y)} value={String(y)} />
              ))}
            </Picker>
            <Picker
              style={styles.wheel}
              selectedValue={String(selected.month)}
              onValueChange={(v) => change({ month: Number(v) })}
              testID="date-picker-month"
              accessibilityLabel="Month"
            >
              {months.map((m) => (
                <Picker.Item key={m} label={MONTHS[m] ?? String(m + 1)} value={String(m)} />
              ))}
            </Picker>
            <Picker
              style={styles.wheel}
              selectedValue={String(selected.day)}
              onValueChange={(v) => change({ day: Number(v) })}
              testID="date-picker-day"
              accessibilityLabel="Day"
            >
              {days.map((d) => (
                <Picker.Item key={d} label={String(d)} value={String(d)} />
              ))}
            </Picker>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { backgroundColor: '#fff', paddingBottom: 16 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: '#e0e0e0',
  },
  action: { color: brandColor, fontSize: 16, fontWeight: 'bold' },
  wheels: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 8,
    paddingTop: 16,
    paddingHorizontal: 16,
  },
  wheel: { flex: 1, fontSize: 18, padding: 8, minHeight: TOUCH_TARGET },
});
