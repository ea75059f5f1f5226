import type { ImagePickerAsset } from 'expo-image-picker';

import { pickersReading, requestCameraPermission, requestLibraryPermission } from './imagePicker.shared';
import type { ImagePickerService } from './imagePicker.types';

export type { ImagePickerService } from './imagePicker.types';
export { requestCameraPermission, requestLibraryPermission };

// The Android picker has already cropped and encoded the picture as asked.
function base64Of(asset: ImagePickerAsset): string | null {
  return typeof asset.base64 === 'string' && asset.base64.length > 0 ? asset.base64 : null;
}

export const { takePicture, pickFromLibrary } = pickersReading(base64Of);

// Type-checked only: both platform files must keep the shape the screens import.
void ({
  requestCameraPermission,
  requestLibraryPermission,
  takePicture,
  pickFromLibrary,
} satisfies ImagePickerService);
