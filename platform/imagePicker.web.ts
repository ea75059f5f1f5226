import type { ImagePickerAsset } from 'expo-image-picker';

import { confirmPicture } from '../theme/picturePreview';
import { pickersReading, requestCameraPermission, requestLibraryPermission } from './imagePicker.shared';
import { squareCrop } from './imagePickerCrop';
import { PICKED_IMAGE, type ImagePickerService } from './imagePicker.types';

export type { ImagePickerService } from './imagePicker.types';
// The browser asks for access itself when the chooser or the camera opens.
export { requestCameraPermission, requestLibraryPermission };

// In the browser expo-image-picker only opens the file chooser and hands back the file as
// it is: any format, any size, not cropped (allowsEditing and quality do nothing there).
// The club expects the same square JPEG the phone sends, so the picture is cropped and
// re-encoded here through a canvas.

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be read'));
    image.src = src;
  });
}

async function toSquareJpeg(asset: ImagePickerAsset): Promise<string | null> {
  if (typeof asset.base64 !== 'string' || asset.base64.length === 0) return null;
  const mimeType = asset.mimeType && asset.mimeType.startsWith('image/') ? asset.mimeType : 'image/jpeg';
  // The object URL is the file itself, cheaper to decode than the same bytes as base64.
  const source = asset.uri && asset.uri.startsWith('blob:') ? asset.uri : `data:${mimeType};base64,${asset.base64}`;
  try {
    const image = await loadImage(source);
    const crop = squareCrop(image.naturalWidth, image.naturalHeight);
    if (!crop) return null;
    const canvas = document.createElement('canvas');
    canvas.width = crop.output;
    canvas.height = crop.output;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: transparent parts of a PNG would turn black without a ground.
    context.fillStyle = 'white';
    context.fillRect(0, 0, crop.output, crop.output);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, crop.sx, crop.sy, crop.side, crop.side, 0, 0, crop.output, crop.output);
    const dataUrl = canvas.toDataURL('image/jpeg', PICKED_IMAGE.quality);
    const comma = dataUrl.indexOf(',');
    // A browser that cannot encode JPEG falls back to PNG; sending that as a JPEG would be wrong.
    if (!dataUrl.startsWith('data:image/jpeg') || comma < 0) return null;
    const base64 = dataUrl.slice(comma + 1);
    return base64.length > 0 ? base64 : null;
  } finally {
    // The picker never frees the object URL it made for the file.
    if (asset.uri && asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  }
}

/** The square as it will be sent, once the member has seen it and chosen "Use Photo". */
async function confirmedSquare(asset: ImagePickerAsset): Promise<string | null> {
  const square = await toSquareJpeg(asset);
  if (square === null) return null;
  return (await confirmPicture(square)) ? square : null;
}

// takePicture opens the file chooser with the capture hint: phones offer their camera,
// desktops a file.
export const { takePicture, pickFromLibrary } = pickersReading(confirmedSquare);

// Type-checked only: both platform files must keep the shape the screens import.
void ({
  requestCameraPermission,
  requestLibraryPermission,
  takePicture,
  pickFromLibrary,
} satisfies ImagePickerService);
