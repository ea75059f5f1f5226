/**
 * Picking one square photo for an upload, the same on every platform.
 *
 * The pickers return the base64 text of a JPEG (no `data:` prefix), or null when the
 * member cancelled or no picture came back. Nothing here throws: a failing permission
 * request reads as refused and a failing picker as cancelled, so a screen only has to
 * decide what to do with "yes", "no" or "nothing".
 */
export interface ImagePickerService {
  requestCameraPermission(): Promise<boolean>;
  requestLibraryPermission(): Promise<boolean>;
  takePicture(): Promise<string | null>;
  pickFromLibrary(): Promise<string | null>;
}

/** What every picked picture is turned into before it is sent. */
export const PICKED_IMAGE = {
  aspect: [1, 1] as [number, number],
  quality: 0.7,
} as const;
