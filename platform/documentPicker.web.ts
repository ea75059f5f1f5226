import { GPX_DATA_URI, type DocumentPickerService, type PickedFile } from './documentPicker.types';

export type { PickedFile } from './documentPicker.types';

/** The file's bytes under the one type the app names them by, whatever the browser guessed. */
function readAsDataUri(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const uri = String(reader.result);
      resolve(`${GPX_DATA_URI}${uri.slice(uri.indexOf(',') + 1)}`);
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

// The browser's own file chooser, from an input that is gone again once the member has chosen
// or cancelled.
export function pickGpxFile(maxBytes: number): Promise<PickedFile> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.gpx,application/gpx+xml';
    input.style.display = 'none';
    const finish = (picked: PickedFile) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('cancel', () => finish({ kind: 'cancelled' }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file === undefined) finish({ kind: 'cancelled' });
      else if (file.size > maxBytes) finish({ kind: 'too-large', name: file.name });
      else readAsDataUri(file).then((data) => finish({ kind: 'picked', name: file.name, data }), () => finish({ kind: 'failed' }));
    });
    document.body.appendChild(input);
    input.click();
  });
}

// Type-checked only: both platform files must keep the shape the screens import.
void ({ pickGpxFile } satisfies DocumentPickerService);
