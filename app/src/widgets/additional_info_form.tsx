// The legal standing of a listing's property: eight questions on its papers, dues and encumbrances.
import { LISTING_STATUS, PAPER_ANSWERS } from '@vestura/client';
import { StyleSheet } from 'react-native';
import { lazy } from '../shared/lazy';
import { DatabaseService } from '../services/database_service';
import type { ListingKey } from '../services/listing_record';
import { Gap } from '../components/gap';
import { ChoiceInput, SectionForm, type SectionFormState } from './section_form';

/**
 * The service is handed to lazy as a factory, not constructed at this point, and the one
 * module-level handle serves every opening of the form.
 */
const db = lazy(() => new DatabaseService());

/**
 * The order here is the order on screen. Each key names the listing field, the React key of its
 * row and the entry in fallbacks, so it must be unique; a caption can be reworded freely.
 */
const questions: ReadonlyArray<{ caption: string; key: ListingKey }> = [
  { caption: 'Sales Deed Certificate', key: 'salesDeedCertificate' },
  { caption: 'Have you paid Property Tax', key: 'haveYouPaidPropertyTax' },
  { caption: 'Occupancy Certificate', key: 'occupancyCertificate' },
  { caption: 'Completion Certificate', key: 'completionCertificate' },
  { caption: 'Under Mortgage', key: 'underMortgage' },
  { caption: 'Buildiing Plan Approved', key: 'buildiingPlanApproved' },
  { caption: 'Under Court Case', key: 'underCourtCase' },
  {
    caption: 'Any Amount/Fine/Fee pending towards any Government Authority',
    key: 'anyAmountTowardsGovernmentAuthority',
  },
];

/**
 * Built from questions so that a new question gets its fallback without a second edit, e.g.
 * salesDeedCertificate maps to 'Do not know'.
 */
const fallbacks = Object.fromEntries(questions.map((q) => [q.key, 'Do not know']));

/**
 * Must equal that question's key in the list above. If only one of the two changed, the caption
 * would lose its own width and line limit without any error.
 */
const LONG_QUESTION = 'anyAmountTowardsGovernmentAuthority';

/**
 * Draws one drop-down per question, all with the same answers. Only the long question gets a
 * caption style and a limit of five lines; the other seven pass undefined for both.
 */
function AdditionalInfoBody({ form }: { form: SectionFormState }) {
  return (
    <>
      {questions.map((q) => (
        <ChoiceInput
          key={q.key}
          form={form}
          caption={q.caption}
          field={q.key}
          items={PAPER_ANSWERS}
          hint="Choose One"
          captionStyle={q.key === LONG_QUESTION ? styles.longCaption : undefined}
          captionLines={q.key === LONG_QUESTION ? 5 : undefined}
        />
      ))}
      <Gap size={16} />
    </>
  );
}

export function AdditionalInfoForm() {
  return (
    <SectionForm
      screen="AdditionalInfoForm"
      title="Additional Details"
      db={db}
      statusCode={LISTING_STATUS.additionalInfoSaved}
      toast="Additional Details Form Updated"
      fallbacks={fallbacks}
      Body={AdditionalInfoBody}
    />
  );
}

const styles = StyleSheet.create({
  longCaption: { width: 150 },
});
