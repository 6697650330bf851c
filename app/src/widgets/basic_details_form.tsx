// The basic details of a listing: kind of home, its name, rooms, floors, age, facing, size, furnishing,
// kitchen and a free description.
import { CHOICES, LISTING_STATUS } from '@vestura/client';
import { lazy } from '../shared/lazy';
import { DatabaseService } from '../services/database_service';
import { Gap } from '../components/gap';
import { ChoiceInput, SectionForm, FormTextField, type SectionFormState } from './section_form';

/**
 * Created through a factory, as in the amenities form, but this form has its own instance.
 */
const db = lazy(() => new DatabaseService());

/**
 * One entry for each of the eight drop-downs in the body, keyed by the same field names. The text
 * inputs (both names, size and description) have none, so nothing here stands in for them.
 */
const fallbacks = {
  homeType: 'Apartment',
  bhkType: '1 RK',
  homeOnWhichFloor: 'Ground Floor',
  totalFloorInBuilding: 'Ground Floor',
  homeAge: 'Under Construction',
  homeFacing: 'North',
  furnished: 'Full Furnished',
  kitchenType: 'Modular',
};

/**
 * Renders the inputs in screen order, all bound to the one form object by field name.
 */
function BasicDetailsBody({ form }: { form: SectionFormState }) {
  // The name input follows the home type stored in the listing, not the drop-down's fallback.
  const storedHomeType = form.data['homeType'];
  // The stored home type is compared with two exact strings, so at most one name input appears.
  // "Gated Community" shows the community name, and a listing with no stored type, or with any
  // other one, shows neither. The literals must stay equal to the stored spelling, or the input
  // silently disappears.
  return (
    <>
      <ChoiceInput form={form} caption="Home Type" field="homeType" items={CHOICES.homeType} />
      {storedHomeType === 'Apartment' ? (
        <FormTextField form={form} label="Apartment Name" field="apartmentName" keyboard="plain" />
      ) : null}
      {storedHomeType === 'Gated Community' ? (
        <FormTextField
          form={form}
          label="Gated Community Name"
          field="gatedCommunityName"
          keyboard="plain"
        />
      ) : null}
      <ChoiceInput form={form} caption="BHK Type" field="bhkType" items={CHOICES.bhkType} />
      <ChoiceInput
        form={form}
        caption="Home on Which Floor"
        field="homeOnWhichFloor"
        items={CHOICES.homeOnWhichFloor}
      />
      <ChoiceInput
        form={form}
        caption="Total Floor in  Building"
        field="totalFloorInBuilding"
        items={CHOICES.totalFloorInBuilding}
      />
      <ChoiceInput form={form} caption="Home Age" field="homeAge" items={CHOICES.homeAge} />
      <ChoiceInput
        form={form}
        caption="Home Facing"
        field="homeFacing"
        items={CHOICES.homeFacing}
      />
      <FormTextField
        form={form}
        label="Home Size (sqft)"
        field="homeSizeInSqft"
        keyboard="number"
      />
      <ChoiceInput form={form} caption="Furnished" field="furnished" items={CHOICES.furnished} />
      <ChoiceInput
        form={form}
        caption="Kitchen Type"
        field="kitchenType"
        items={CHOICES.kitchenType}
      />
      <FormTextField form={form} label="Description" field="description" keyboard="plain" />
      <Gap size={16} />
    </>
  );
}

/**
 * Saves under the same status code as the amenities form, so the code alone does not tell which of
 * the two sections was updated. Unlike that form it also sets logIdOnFailure. The body stays at
 * module level so that its component type is the same on each render.
 */
export function BasicDetailsForm() {
  return (
    <SectionForm
      screen="BasicDetailsForm"
      title="Basic Details"
      db={db}
      statusCode={LISTING_STATUS.detailsSaved}
      toast="Basic Details Updated"
      fallbacks={fallbacks}
      logIdOnFailure
      Body={BasicDetailsBody}
    />
  );
}
