// The amenities of a listing: bathroom and balcony counts, water, electricity, parking and fifteen
// amenities the property has or lacks.
import { CHOICES, LISTING_STATUS } from '@vestura/client';
import { StyleSheet, View } from 'react-native';
import { lazy } from '../shared/lazy';
import { DatabaseService } from '../services/database_service';
import type { ListingKey } from '../services/listing_record';
import { Gap } from '../components/gap';
import {
  FormCheckBox,
  ChoiceInput,
  SectionForm,
  FormTextField,
  type SectionFormState,
} from './section_form';

/**
 * The service is handed to lazy as a factory rather than built here, so when it gets constructed
 * is left to that helper.
 */
const db = lazy(() => new DatabaseService());

/**
 * The keys are the field names of the three drop-downs below, so a renamed field must change in
 * both places. The two counts and the check boxes have no entry here.
 */
const fallbacks = {
  waterSupply: 'Corporation / Govt',
  electricityConnection: 'Government',
  parking: 'Car',
};

/**
 * One check box of the grid. Adding an amenity means adding an entry to the rows below; the body
 * renders whatever they hold.
 */
interface Amenity {
  caption: string;
  /**
   * The listing field the box is bound to. The left amenity's key also serves as the React key of
   * its row, so no two rows may start with the same one.
   */
  key: ListingKey;
  /** Long captions sit in a fixed box and end in an ellipsis. */
  boxed?: boolean;
}

/** Two columns, filled row by row. */
const amenityRows: ReadonlyArray<readonly [Amenity, Amenity | null]> = [
  [
    { caption: 'Power Backup', key: 'powerBackup' },
    { caption: 'Gated Security', key: 'gatedSecurity' },
  ],
  [
    { caption: 'Gym', key: 'gym' },
    { caption: 'Lift', key: 'lift' },
  ],
  [
    { caption: 'Visitor Parking', key: 'visitorParking' },
    { caption: 'Club House', key: 'clubHouse' },
  ],
  [
    { caption: 'Gas PipeLine', key: 'gasPipeLine' },
    { caption: 'Swimming Pool', key: 'swimmingPool' },
  ],
  [
    { caption: 'Shopping Center', key: 'shoppingCenter' },
    { caption: 'Park', key: 'park' },
  ],
  [
    { caption: "Children's Paly area", key: 'childrenPlayArea', boxed: true },
    { caption: 'Internet / Wifi', key: 'interNetWifi' },
  ],
  [
    { caption: 'Rain Harvesting', key: 'rainHarvesting' },
    { caption: 'Fire Safety', key: 'fireSafety' },
  ],
  [{ caption: 'Sewage Treatment Plant', key: 'sewageTreatmentPlant', boxed: true }, null],
];

/**
 * A null amenity still renders the cell, because the empty flex box holds the right half of the
 * row. Without it "Sewage Treatment Plant", alone in the last row, would stretch over both
 * columns.
 */
function AmenityCell({ form, amenity }: { form: SectionFormState; amenity: Amenity | null }) {
  return (
    <View style={styles.cell}>
      {amenity ? (
        <FormCheckBox
          form={form}
          caption={amenity.caption}
          field={amenity.key}
          captionStyle={amenity.boxed ? styles.boxed : undefined}
        />
      ) : null}
    </View>
  );
}

/**
 * Holds no state of its own: the same form object goes to each input, which picks its value by
 * field name.
 */
function AmenitiesBody({ form }: { form: SectionFormState }) {
  // The three drop-downs show this opening's values only; the stored choices are never read back.
  return (
    <>
      <FormTextField
        form={form}
        label="Number of Bathroom"
        field="noOfBathroom"
        keyboard="number"
      />
      <Gap size={16} />
      <FormTextField form={form} label="Number of Balcony" field="noOfBalcony" keyboard="number" />
      <Gap size={16} />
      <ChoiceInput
        form={form}
        caption="Water Supply"
        field="waterSupply"
        items={CHOICES.waterSupply}
        hint="Choose One"
        shows="current"
      />
      <ChoiceInput
        form={form}
        caption="Electricity Connection"
        field="electricityConnection"
        items={CHOICES.electricityConnection}
        shows="current"
      />
      <ChoiceInput
        form={form}
        caption="Parking"
        field="parking"
        items={CHOICES.parking}
        shows="current"
      />
      {amenityRows.map(([left, right]) => (
        <View style={styles.row} key={left.key}>
          <AmenityCell form={form} amenity={left} />
          <AmenityCell form={form} amenity={right} />
        </View>
      ))}
    </>
  );
}

/**
 * Body is passed as a component, not an element, so the form object can be supplied by
 * SectionForm. Keep it and the fallbacks at module level: a component created during render would
 * be a new type each time, and React would remount its inputs.
 */
export function AmenitiesDetailsForm() {
  return (
    <SectionForm
      screen="AmenitiesDetailsForm"
      title="Amenities Details"
      db={db}
      statusCode={LISTING_STATUS.detailsSaved}
      toast="Amenities Details Updated"
      fallbacks={fallbacks}
      Body={AmenitiesBody}
    />
  );
}

/**
 * Both cells of a row have flex 1, which gives two equal columns whatever the captions' lengths.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  cell: { flex: 1 },
  boxed: { width: 100 },
});
