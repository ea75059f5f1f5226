import type { BinaryFile, FileShareService, TextFile } from './fileShare.types';

export type { BinaryFile, TextFile } from './fileShare.types';

// How long the file stays in the page for the browser to save it.
const KEEP_MS = 60_000;

// The browser saves the file through a link to it: its text was fetched with the member's
// sign-in, which a plain link to the server could not carry. The browser shows its own
// download, so there is no dialog to title.
export async function shareTextFile({ name, mimeType, text }: TextFile, _dialogTitle?: string): Promise<void> {
  download(name, new Blob([text], { type: mimeType }));
}

export async function shareBinaryFile({ name, mimeType, bytes }: BinaryFile, _dialogTitle?: string): Promise<void> {
  download(name, new Blob([bytes as BlobPart], { type: mimeType }));
}

function download(name: string, blob: Blob) {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_MS);
}

// Type-checked only: both platform files must keep the shape the screens import.
void ({ shareTextFile, shareBinaryFile } satisfies FileShareService);
