import type sharpModule from 'sharp';

let loading: Promise<typeof sharpModule> | undefined;

/**
 * The image library, loaded the first time a picture or a map tile needs it:
 * libvips holds tens of megabytes that a server which never sees a picture
 * would carry from its start.
 */
export function imageLibrary(): Promise<typeof sharpModule> {
  loading ??= import('sharp').then((module) => module.default);
  return loading;
}
