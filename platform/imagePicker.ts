import * as ImagePicker from 'expo-image-picker';

import { pickOne, PICKER_OPTIONS, requestCameraPermission, requestLibraryPermission } from './imagePicker.shared';
import type { ImagePickerService } from './imagePicker.types';

export type { ImagePickerService } from './imagePicker.types';
export { requestCameraPermission, requestLibraryPermission };

// The Android picker has already cropped and encoded the picture as asked.
function base64Of(asset: ImagePicker.ImagePickerAsset): string | null {
  return typeof asset.base64 === 'string' && asset.base64.length > 0 ? asset.base64 : null;
}

export function takePicture(): Promise<string | null> {
  return pickOne('camera', () => ImagePicker.launchCameraAsync(PICKER_OPTIONS), base64Of);
}

export function pickFromLibrary(): Promise<string | null> {
  return pickOne(
    'photo library',
    () => ImagePicker.launchImageLibraryAsync({ ...PICKER_OPTIONS, mediaTypes: ['images'] }),
    base64Of,
  );
}

// Type-checked only: both platform files must keep the shape the screens import.
void ({
  requestCameraPermission,
  requestLibraryPermission,
  takePicture,
  pickFromLibrary,
} satisfies ImagePickerService);
