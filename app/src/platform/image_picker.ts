// The device's multi-picture picker (expo-image-picker) and the full-size data of a chosen picture.
import * as ImagePicker from 'expo-image-picker';
import { File } from 'expo-file-system';
import { describeAsset, pickerOptions, type PicturePicker } from './image_picker_common';

export * from './image_picker_common';

const devicePicker: PicturePicker = {
  async pickPictures(selectionLimit) {
    const result = await ImagePicker.launchImageLibraryAsync(pickerOptions(selectionLimit));
    if (result.canceled) return null;
    // Choosing reads no picture data here: each file's bytes are loaded when its readData is
    // called, and again on every further call, so the uri must still be readable by then.
    return result.assets.map((asset) =>
      describeAsset(asset, async () => new File(asset.uri).bytes()),
    );
  },
};

export function picturePicker(): PicturePicker {
  return devicePicker;
}
