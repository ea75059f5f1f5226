/** What came of asking the member for a file. */
export type PickedFile =
  | { kind: 'picked'; name: string; text: string }
  | { kind: 'cancelled' }
  /** Larger than the caller takes: it was not read. */
  | { kind: 'too-large'; name: string }
  | { kind: 'failed' };

/**
 * Picking one GPX file and reading its text: the system's document picker on the phone, the
 * file chooser in the browser. Nothing here throws.
 */
export interface DocumentPickerService {
  pickGpxFile(maxBytes: number): Promise<PickedFile>;
}
