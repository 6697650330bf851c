// How the owner of a listing is reached, and who shows the home on a site visit.
import { CHOICES, LISTING_STATUS } from '@vestura/client';
import { lazy } from '../shared/lazy';
import { DatabaseService } from '../services/database_service';
import { Gap } from '../components/gap';
import { ChoiceInput, SectionForm, FormTextField, type SectionFormState } from './section_form';

/**
 * Lets the agent edit the owner's contact fields inside the shared section form, which watches the
 * listing and holds the pending map. Typed text waits in that map; picking a site visit answer
 * writes the whole map at once, and Update writes it with the status code and closes.
 */
const db = lazy(() => new DatabaseService());

/**
 * Shown only while the document has no answer; it does not enter the map by itself, so an
 * untouched "No" is not written.
 */
const fallbacks = { anyoneAvailableForSiteVisit: 'No' };

/**
 * Reads the watched document, not the pending map, so after a pick of "Yes" the person inputs
 * appear once the watch delivers it. Hiding them removes nothing from the map: a name already
 * typed still travels with later writes.
 */
function OwnerContactBody({ form }: { form: SectionFormState }) {
  // The person inputs follow the answer stored in the listing, exactly "Yes"; the gaps stay either way.
  const visitAvailable = form.data['anyoneAvailableForSiteVisit'] === 'Yes';
  return (
    <>
      <FormTextField form={form} label="Name" field="displayName" keyboard="plain" />
      <Gap size={16} />
      <FormTextField form={form} label="Mobile Number" field="phone" keyboard="phone" />
      <Gap size={16} />
      <FormTextField
        form={form}
        label="Alternative Number"
        field="alternativeNumber"
        keyboard="phone"
      />
      <Gap size={16} />
      <FormTextField form={form} label="Email Id" field="emailId" keyboard="email" />
      <Gap size={16} />
      <ChoiceInput
        form={form}
        caption="Anyone Available for Site Visit"
        field="anyoneAvailableForSiteVisit"
        items={CHOICES.anyoneAvailableForSiteVisit}
      />
      <Gap size={16} />
      {visitAvailable ? (
        <FormTextField form={form} label="Person Name" field="personName" keyboard="plain" />
      ) : null}
      <Gap size={16} />
      {visitAvailable ? (
        <FormTextField
          form={form}
          label="Person Mobile Number"
          field="personMobileNumber"
          keyboard="phone"
        />
      ) : null}
    </>
  );
}

export function OwnerContactDetailsForm() {
  return (
    <SectionForm
      screen="OwnerContactDetailsForm"
      title="Owner Contact"
      db={db}
      statusCode={LISTING_STATUS.detailsSaved}
      toast="Owner Contact Details Updated"
      fallbacks={fallbacks}
      Body={OwnerContactBody}
    />
  );
}
