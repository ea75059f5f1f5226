/** How a picked file's bytes begin as a data URI; the club server takes any type before ";base64,". */
export const GPX_DATA_URI = 'data:application/gpx+xml;base64,';

/** What came of asking the member for a file. */
export type PickedFile =
  /**
   * `data`: the file's bytes as a data URI with base64. Bytes, not text: a GPX file names
   * its own encoding (ISO-8859-1 is still written), which the club server reads by.
   */
  | { kind: 'picked'; name: string; data: string }
  | { kind: 'cancelled' }
  /** Larger than the caller takes: it was not read. */
  | { kind: 'too-large'; name: string }
  | { kind: 'failed' };

/**
 * Picking one GPX file and reading its bytes: the system's document picker on the phone, the
 * file chooser in the browser. Nothing here throws.
 */
export interface DocumentPickerService {
  pickGpxFile(maxBytes: number): Promise<PickedFile>;
}
