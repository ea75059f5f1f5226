/** A text file the app wrote, to be handed to the member. */
export interface TextFile {
  /** The file's name, without folders. */
  name: string;
  mimeType: string;
  text: string;
}

/**
 * Hands a file to the member: on the phone through the system's share sheet, to whichever
 * app they choose (a navigation app, the files app); in the browser as a download. A failure
 * throws an error whose message may be shown.
 */
export interface FileShareService {
  shareTextFile(file: TextFile, dialogTitle: string): Promise<void>;
  shareBinaryFile(file: BinaryFile, dialogTitle: string): Promise<void>;
}

/** A file of bytes the app was given (the member's archive), to be handed to the member. */
export interface BinaryFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}
