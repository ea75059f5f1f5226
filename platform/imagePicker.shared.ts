import * as ImagePicker from 'expo-image-picker';

import { PICKED_IMAGE, type ImagePickerService } from './imagePicker.types';

// What the Android and the web picker do alike. Its own base name, so that Metro's choice
// between imagePicker.ts and imagePicker.web.ts never falls on this file.

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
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

async function isGranted(what: string, request: () => Promise<ImagePicker.PermissionResponse>): Promise<boolean> {
  try {
    const { granted } = await request();
    return granted === true;
  } catch (error) {
    warn(what, error);
    return false;
  }
}

export function requestCameraPermission(): Promise<boolean> {
  return isGranted('camera permission request', () => ImagePicker.requestCameraPermissionsAsync());
}

export function requestLibraryPermission(): Promise<boolean> {
  return isGranted('photo library permission request', () => ImagePicker.requestMediaLibraryPermissionsAsync());
}

/** How a platform turns the picker's first picture into the base64 text to send. */
export type ReadPicture = (asset: ImagePicker.ImagePickerAsset) => string | null | Promise<string | null>;

// A cancel, an empty result or any failure reads as no picture.
async function pickOne(
  what: string,
  launch: () => Promise<ImagePicker.ImagePickerResult>,
  read: ReadPicture,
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

/** The camera and the library picker of a platform, asking both for the same square picture. */
export function pickersReading(read: ReadPicture): Pick<ImagePickerService, 'takePicture' | 'pickFromLibrary'> {
  return {
    takePicture: () => pickOne('camera', () => ImagePicker.launchCameraAsync(PICKER_OPTIONS), read),
    pickFromLibrary: () =>
      pickOne(
        'photo library',
        () => ImagePicker.launchImageLibraryAsync({ ...PICKER_OPTIONS, mediaTypes: ['images'] }),
        read,
      ),
  };
}
