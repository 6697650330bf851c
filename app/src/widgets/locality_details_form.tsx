// Where a listing lies: city, locality, street or area, and the device's position taken on site.
import { LISTING_STATUS } from '@vestura/client';
import { lazy } from '../shared/lazy';
import { DatabaseService } from '../services/database_service';
import { getCurrentPosition } from '../platform/location';
import { debugLog } from '../platform/debug_log';
import { Gap } from '../components/gap';
import {
  FormCheckBox,
  ChoiceInput,
  SectionForm,
  FormTextField,
  type SectionFormState,
} from './section_form';

const db = lazy(() => new DatabaseService());

const fallbacks = { where: 'Gurugram' };

/** Stored when the box is cleared. */
const FIXED_LAT = 28.4588939;
const FIXED_LONG = 77.0928275;

/**
 * A coordinate as the shortest decimal that reads back as the same double, with ".0" for a whole
 * number (28 → "28.0"), so stored position texts keep one form whatever produced them.
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

export function positionText(latitude: number, longitude: number): string {
  return `Lat: ${coordinateText(latitude)}, Long: ${coordinateText(longitude)}`;
}

/** Ticking the box: mark the position as taken on site and ask the device where it is. */
function _initPlatformState(form: SectionFormState): void {
  getCurrentPosition().then(
    (position) => {
      // Dropped when the screen has closed or the box was cleared meanwhile, so the map never holds
      // a device position beside "no".
      if (!form.isOpen() || form.model['currentLocation'] !== 'yes') return;
      form.set('lat', position.latitude);
      form.set('long', position.longitude);
      form.set('position', positionText(position.latitude, position.longitude));
      debugLog('Position taken', form.model);
      form.refresh();
    },
    (error: unknown) => debugLog('Position request failed', error),
  );
}

function LocalityBody({ form }: { form: SectionFormState }) {
  // The one city on offer is the stored one. Without a stored city the drop-down shows its fallback
  // and offers nothing to pick, so no invented city is written.
  const storedCity = form.stored('where');
  const cities = storedCity === undefined || storedCity === '' ? [] : [storedCity];
  return (
    <>
      <ChoiceInput form={form} caption="City" field="where" items={cities} />
      <Gap size={16} />
      <FormTextField form={form} label="Locality" field="locality" keyboard="plain" />
      <Gap size={16} />
      <FormTextField form={form} label="Street Area" field="streetArea" keyboard="plain" />
      <Gap size={16} />
      <FormCheckBox
        form={form}
        caption="I am at current Location "
        field="currentLocation"
        captionFirst
        onToggle={(ticked) => {
          if (ticked) {
            _initPlatformState(form);
          } else {
            form.set('lat', FIXED_LAT);
            form.set('long', FIXED_LONG);
            form.set('position', '');
          }
        }}
      />
    </>
  );
}

export function Location() {
  return (
    <SectionForm
      screen="Location"
      title="Locality Details"
      db={db}
      statusCode={LISTING_STATUS.detailsSaved}
      toast="Locality Details Updated"
      fallbacks={fallbacks}
      Body={LocalityBody}
    />
  );
}
