// What the app knows of a picture chosen in the device's picker, and the picker's options.
import type * as ImagePicker from 'expo-image-picker';
import type { UploadSource } from '@vestura/client';

/** A chosen picture: what the picker said about it, and a way to read all of its bytes. */
export interface PickedPicture {
  readonly uri: string;
  readonly fileName: string | null;
  readonly width: number;
  readonly height: number;
  /** The picture's full-size data, every byte of the stored file. */
  readData(): Promise<UploadSource>;
}

export interface PicturePicker {
  /** Lets the agent choose up to `selectionLimit` pictures; null when the agent cancels. */
  pickPictures(selectionLimit: number): Promise<PickedPicture[] | null>;
}

/**
 * The picker's options: several images, at most the limit; everything else the picker's default.
 * expo-image-picker's library picker has no option to take a new photo from inside it; the camera
 * screen serves for that.
 */
export function pickerOptions(selectionLimit: number): ImagePicker.ImagePickerOptions {
  return { mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit };
}

export function describeAsset(
  asset: ImagePicker.ImagePickerAsset,
  readData: () => Promise<UploadSource>,
): PickedPicture {
  return {
    uri: asset.uri,
    fileName: asset.fileName ?? null,
    width: asset.width,
    height: asset.height,
    readData,
  };
}
