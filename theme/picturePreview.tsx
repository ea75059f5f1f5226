import type { PicturePreview } from './picturePreview.types';

// The Android picker ends in its own crop screen, where the member sees the square and
// accepts it: the picture it hands over is already confirmed.

export const confirmPicture: PicturePreview['confirmPicture'] = () => Promise.resolve(true);

export const PicturePreviewHost: PicturePreview['PicturePreviewHost'] = () => null;
