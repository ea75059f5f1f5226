import type { Metadata, Sharp } from 'sharp';
import { imageLibrary } from './imageLibrary.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import { NOT_AN_IMAGE, type Picture } from './images.ts';
import { MAX_IMAGE_PIXELS, SMALL_IMAGE_SIDE } from '../http/limits.ts';

export type PictureType = 'image/jpeg' | 'image/png';

/** One rendition as it is stored: its bytes and their type. */
export interface Rendition {
  contentType: PictureType;
  bytes: Buffer;
}

/** A picture ready to store: the full one for the viewer, a small one for grids, previews and avatars. */
export interface Renditions {
  full: Rendition;
  small: Rendition;
}

export const TOO_MANY_PIXELS = `The picture is too large. The limit is ${MAX_IMAGE_PIXELS / 1_000_000} megapixels.`;

const FORMAT: Record<PictureType, 'jpeg' | 'png'> = { 'image/jpeg': 'jpeg', 'image/png': 'png' };

// Refused before a pixel is decoded: the header's size against the ceiling
// (sharp reads only the header for that), and anything libvips would only
// warn about (a cut-off file) as an error.
const INPUT = { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'warning', sequentialRead: true } as const;

/**
 * Decodes a checked picture and writes it again with the maintained image
 * library: what is stored holds pixels only. No metadata block survives
 * (Exif, XMP and IPTC wherever the container keeps them, text chunks,
 * comments, ICC profiles), the camera's orientation is applied to the
 * pixels first, and a small rendition is made beside the full one.
 */
export async function renderPicture(picture: Picture): Promise<Renditions> {
  const format = FORMAT[picture.contentType];
  const sharp = await imageLibrary();
  let meta: Metadata;
  try {
    meta = await sharp(picture.bytes, INPUT).metadata();
  } catch (error) {
    throw refusal(error);
  }
  if (meta.format !== format || !meta.width || !meta.height) throw badRequest(NOT_AN_IMAGE);
  if (meta.width * meta.height > MAX_IMAGE_PIXELS) throw badRequest(TOO_MANY_PIXELS);

  const encode = (image: Sharp, as: 'jpeg' | 'png', quality: number) =>
    as === 'jpeg' ? image.jpeg({ quality, mozjpeg: true }) : image.png({ compressionLevel: 9 });
  // Transparency keeps its format; anything else is small as a JPEG.
  const smallFormat = format === 'png' && meta.hasAlpha ? 'png' : 'jpeg';
  try {
    const [full, small] = await Promise.all([
      encode(sharp(picture.bytes, INPUT).rotate(), format, 85).toBuffer(),
      encode(
        sharp(picture.bytes, INPUT).rotate().resize(SMALL_IMAGE_SIDE, SMALL_IMAGE_SIDE, { fit: 'inside', withoutEnlargement: true }),
        smallFormat,
        75,
      ).toBuffer(),
    ]);
    return {
      full: { contentType: picture.contentType, bytes: full },
      small: { contentType: smallFormat === 'png' ? 'image/png' : 'image/jpeg', bytes: small },
    };
  } catch (error) {
    throw refusal(error);
  }
}

function refusal(error: unknown): HttpError {
  if (error instanceof Error && /pixel limit/i.test(error.message)) return badRequest(TOO_MANY_PIXELS);
  return badRequest(NOT_AN_IMAGE);
}
