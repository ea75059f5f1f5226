import type { FileShareService, TextFile } from './fileShare.types';

export type { TextFile } from './fileShare.types';

// How long the file stays in the page for the browser to save it.
const KEEP_MS = 60_000;

// The browser saves the file through a link to it: its text was fetched with the member's
// sign-in, which a plain link to the server could not carry. The browser shows its own
// download, so there is no dialog to title.
export async function shareTextFile({ name, mimeType, text }: TextFile, _dialogTitle?: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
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
void ({ shareTextFile } satisfies FileShareService);
