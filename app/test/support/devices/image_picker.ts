// The picture picker module as tests see it: the picker the test puts in.
import type { PicturePicker } from '../../../src/platform/image_picker_common';
import type { Meets } from './faithful';

export * from '../../../src/platform/image_picker_common';

let picker: PicturePicker | null = null;

export function putPicturePicker(next: PicturePicker | null): void {
  picker = next;
}

export function picturePicker(): PicturePicker {
  if (!picker) throw new Error('No fixture picker has been put in');
  return picker;
}

/** Every export of the phone's module is here, with its type. */
type _Module = Meets<
  typeof import('./image_picker'),
  typeof import('../../../src/platform/image_picker')
>;
