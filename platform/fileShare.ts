import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { BinaryFile, FileShareService, TextFile } from './fileShare.types';

export type { BinaryFile, TextFile } from './fileShare.types';

// The share sheet takes a file, not text: it is written to the app's cache first, where the
// system may clear it once it is no longer needed.
export async function shareTextFile({ name, mimeType, text }: TextFile, dialogTitle: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('This phone has no app to share the file with.');
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  await file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle });
}

// Saved to the app's own documents first, so the archive stays on the phone after the sheet closes.
export async function shareBinaryFile({ name, mimeType, bytes }: BinaryFile, dialogTitle: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('This phone has no app to share the file with.');
  const file = new File(Paths.document, name);
  file.create({ overwrite: true });
  await file.write(bytes);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle });
}

// Type-checked only: both platform files must keep the shape the screens import.
void ({ shareTextFile, shareBinaryFile } satisfies FileShareService);
