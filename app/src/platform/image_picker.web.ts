// In the browser the picker is a file chooser; each chosen file is its own full-size data.
import * as ImagePicker from 'expo-image-picker';
import { describeAsset, pickerOptions, type PicturePicker } from './image_picker_common';

export * from './image_picker_common';

async function readAsset(asset: ImagePicker.ImagePickerAsset): Promise<Blob> {
  if (asset.file) return asset.file;
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error(`Could not read the picture (${response.status})`);
  return response.blob();
}

const browserPicker: PicturePicker = {
  async pickPictures(selectionLimit) {
    const result = await ImagePicker.launchImageLibraryAsync(pickerOptions(selectionLimit));
    if (result.canceled) return null;
    return result.assets.map((asset) => describeAsset(asset, () => readAsset(asset)));
  },
};

export function picturePicker(): PicturePicker {
  return browserPicker;
}
