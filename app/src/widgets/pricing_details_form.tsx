// The price side of a listing: expected price, maintenance cost, negotiability and availability date.
import React from 'react';
import { CHOICES, LISTING_STATUS } from '@vestura/client';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { lazy } from '../shared/lazy';
import { DatabaseService } from '../services/database_service';
import { DatePicker } from '../platform/date_picker';
import { brandColor } from '../theme';
import { touch } from '../components/touch';
import { Gap } from '../components/gap';
import { ChoiceInput, SectionForm, FormTextField, type SectionFormState } from './section_form';

/**
 * Collects a listing's pricing entries in the shared section form's pending map. Typed amounts and
 * a confirmed date wait there, while a negotiability pick writes the whole map at once and takes
 * them along. Update sends the map with the status code and closes without waiting for the
 * outcome.
 */
const db = lazy(() => new DatabaseService());

/**
 * These texts fill the display while the document lacks the field; neither enters the map by
 * itself, so "Not set" is not stored as a date.
 */
const fallbacks = { priceNegotiable: 'No', homeAvailableFrom: 'Not set' };

/** The latest date the picker offers. */
const LAST_DATE = new Date(2050, 11, 1);

/** Year, month and day as decimal numbers without leading zeros: 7 March 2021 → "2021 - 3 - 7". */
export function availabilityText(date: Date): string {
  // getMonth counts from 0, hence the + 1: LAST_DATE, built with month 11, gives "2050 - 12 - 1".
  // The parts are read in local time.
  return `${date.getFullYear()} - ${date.getMonth() + 1} - ${date.getDate()}`;
}

function PricingBody({ form }: { form: SectionFormState }) {
  // Set at the tap: the picker opens on that moment and offers nothing before that day.
  const [pickingFrom, setPickingFrom] = React.useState<Date | null>(null);
  // The document's date comes first, then the one confirmed in this opening, then the fallback. An
  // empty stored text also counts as present, since ?? passes over only null and undefined.
  const shownDate = form.stored('homeAvailableFrom') ?? form.current('homeAvailableFrom');
  const confirm = (date: Date) => {
    // Null takes the picker off the screen; the next tap mounts it anew with a fresh starting
    // moment.
    setPickingFrom(null);
    const text = availabilityText(date);
    // Kept for display, apart from the map that is written: with no stored date, the row shows it
    // in place of "Not set".
    form.setCurrent('homeAvailableFrom', text);
    // Travels with the next write (a pick or Update); confirming writes nothing.
    form.set('homeAvailableFrom', text.toLowerCase());
    // The two calls above only mutate the opening, which React does not track, so the rebuild is
    // requested here.
    form.refresh();
  };
  return (
    <>
      <FormTextField
        form={form}
        label="Expected Price(in Rs.)"
        field="expectedPrice"
        keyboard="number"
      />
      <Gap size={16} />
      <FormTextField
        form={form}
        label="Maintainance Cost(in Rs.)"
        field="maintenanceCost"
        keyboard="number"
      />
      <Gap size={16} />
      <ChoiceInput
        form={form}
        caption="Price Negotiable"
        field="priceNegotiable"
        items={CHOICES.priceNegotiable}
      />
      <Gap size={8} />
      <View style={styles.row}>
        <Text style={styles.caption}>Home Available From</Text>
        <Pressable
          onPress={() => setPickingFrom(new Date())}
          accessibilityRole="button"
          accessibilityLabel={`Home Available From: ${shownDate}`}
          style={touch.target}
          testID="date-field"
        >
          <Text style={styles.date} testID="date-field-text">
            {shownDate}
          </Text>
        </Pressable>
      </View>
      <Gap size={16} />
      {pickingFrom ? (
        <DatePicker
          label="Home Available From"
          initial={pickingFrom}
          minimumDate={pickingFrom}
          maximumDate={LAST_DATE}
          onConfirm={confirm}
          onCancel={() => setPickingFrom(null)}
        />
      ) : null}
    </>
  );
}

export function PricingDetailsForm() {
  return (
    <SectionForm
      screen="PricingDetailsForm"
      title="Pricing Details"
      db={db}
      statusCode={LISTING_STATUS.detailsSaved}
      toast="Pricing Details Updated"
      fallbacks={fallbacks}
      Body={PricingBody}
    />
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
  },
  caption: { fontSize: 16, flexShrink: 1, marginRight: 8 },
  date: { color: brandColor, fontWeight: 'bold', fontSize: 16, paddingVertical: 8 },
});
