// The basic details of a listing: kind of home, its name, rooms, floors, age, facing, size, furnishing,
// kitchen and a free description.
import React from 'react';
import { lazy } from '../lazy';
import { DatabaseService } from '../services/database_service';
import { ChoiceInput, Gap, SectionForm, TextField, type SectionFormState } from './section_form';

const db = lazy(() => new DatabaseService());

const homeTypes = ['Apartment', 'Gated Community', 'Builder Floor', 'Independent House'];
const bhkTypes = ['1 RK', '1 BHK', '2 BHK', '3 BHK', '4 BHK', '4 BHK +', 'Others'];
const floors = [
  'Ground Floor',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
  '11',
  '12',
  '13',
  '14',
  '15',
  '15+',
];
const homeAges = [
  'Under Construction',
  'Less than 1 Year',
  '1-3 Years',
  '3-5 Years',
  '5-10 Years',
  'More than 10 Years',
];
const facings = [
  'North',
  'South',
  'East',
  'West',
  'North-East',
  'South-East',
  'North-West',
  'South-West',
];
const furnishings = ['Full Furnished', 'Semi Furnished', 'Unfurniushed'];
const kitchenTypes = ['Modular', 'Covered Shelves', 'Open Shelves', 'Others'];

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

function BasicDetailsBody({ form }: { form: SectionFormState }) {
  // The name input follows the home type stored in the listing, not the drop-down's fallback.
  const storedHomeType = form.data['homeType'];
  return (
    <>
      <ChoiceInput form={form} caption="Home Type" field="homeType" items={homeTypes} />
      {storedHomeType === 'Apartment' ? (
        <TextField form={form} label="Apartment Name" field="apartmentName" keyboard="plain" />
      ) : null}
      {storedHomeType === 'Gated Community' ? (
        <TextField
          form={form}
          label="Gated Community Name"
          field="gatedCommunityName"
          keyboard="plain"
        />
      ) : null}
      <ChoiceInput form={form} caption="BHK Type" field="bhkType" items={bhkTypes} />
      <ChoiceInput
        form={form}
        caption="Home on Which Floor"
        field="homeOnWhichFloor"
        items={floors}
      />
      <ChoiceInput
        form={form}
        caption="Total Floor in  Building"
        field="totalFloorInBuilding"
        items={floors}
      />
      <ChoiceInput form={form} caption="Home Age" field="homeAge" items={homeAges} />
      <ChoiceInput form={form} caption="Home Facing" field="homeFacing" items={facings} />
      <TextField form={form} label="Home Size (sqft)" field="homeSizeInSqft" keyboard="number" />
      <ChoiceInput form={form} caption="Furnished" field="furnished" items={furnishings} />
      <ChoiceInput form={form} caption="Kitchen Type" field="kitchenType" items={kitchenTypes} />
      <TextField form={form} label="Description" field="description" keyboard="plain" />
      <Gap size={16} />
    </>
  );
}

export function BasicDetailsForm() {
  return (
    <SectionForm
      screen="BasicDetailsForm"
      title="Basic Details"
      db={db}
      statusCode={9}
      toast="Basic Details Updated"
      fallbacks={fallbacks}
      logIdOnFailure
      Body={BasicDetailsBody}
    />
  );
}
