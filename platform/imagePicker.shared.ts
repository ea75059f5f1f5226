import * as ImagePicker from 'expo-image-picker';

import { PICKED_IMAGE } from './imagePicker.types';

// What the Android and the web picker do alike. Its own base name, so that Metro's choice
// between imagePicker.ts and imagePicker.web.ts never falls on this file.

export const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  allowsEditing: true,
  aspect: PICKED_IMAGE.aspect,
  quality: PICKED_IMAGE.quality,
  base64: true,
};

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

/**
 * Runs a picker and turns its first picture into the base64 text to send; a cancel, an
 * empty result or any failure reads as no picture.
 */
export async function pickOne(
  what: string,
  launch: () => Promise<ImagePicker.ImagePickerResult>,
  read: (asset: ImagePicker.ImagePickerAsset) => string | null | Promise<string | null>,
): Promise<string | null> {
  try {
    const result = await launch();
    if (result.canceled) return null;
    const asset = result.assets?.[0];
    return asset ? await read(asset) : null;
  } catch (error) {
    warn(what, error);
    return null;
  }
}
