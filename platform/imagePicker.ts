import * as ImagePicker from 'expo-image-picker';

import { PICKED_IMAGE, type ImagePickerService } from './imagePicker.types';

export type { ImagePickerService } from './imagePicker.types';

const SHARED_OPTIONS: ImagePicker.ImagePickerOptions = {
  allowsEditing: true,
  aspect: PICKED_IMAGE.aspect,
  quality: PICKED_IMAGE.quality,
  base64: true,
};

function firstBase64(result: ImagePicker.ImagePickerResult): string | null {
  if (result.canceled) return null;
  const base64 = result.assets?.[0]?.base64;
  return typeof base64 === 'string' && base64.length > 0 ? base64 : null;
}

// Only the kind of failure is logged: the error of a picker can carry file paths or
// picture data, which have no place in the device log.
function warn(what: string, error: unknown): void {
  const kind = error instanceof Error ? error.name : typeof error;
  console.warn(`Image picker: ${what} failed (${kind})`);
}

export async function requestCameraPermission(): Promise<boolean> {
  try {
    const { granted } = await ImagePicker.requestCameraPermissionsAsync();
    return granted === true;
  } catch (error) {
    warn('camera permission request', error);
    return false;
  }
}

export async function requestLibraryPermission(): Promise<boolean> {
  try {
    const { granted } = await ImagePicker.requestMediaLibraryPermissionsAsync();
    return granted === true;
  } catch (error) {
    warn('photo library permission request', error);
    return false;
  }
}

export async function takePicture(): Promise<string | null> {
  try {
    return firstBase64(await ImagePicker.launchCameraAsync(SHARED_OPTIONS));
  } catch (error) {
    warn('camera', error);
    return null;
  }
}

export async function pickFromLibrary(): Promise<string | null> {
  try {
    return firstBase64(
      await ImagePicker.launchImageLibraryAsync({ ...SHARED_OPTIONS, mediaTypes: ['images'] }),
    );
  } catch (error) {
    warn('photo library', error);
    return null;
  }
}

// Type-checked only: both platform files must keep the shape the screens import.
void ({
  requestCameraPermission,
  requestLibraryPermission,
  takePicture,
  pickFromLibrary,
} satisfies ImagePickerService);
