import type { DocumentPickerService, PickedFile } from './documentPicker.types';

export type { PickedFile } from './documentPicker.types';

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
      else file.text().then((text) => finish({ kind: 'picked', name: file.name, text }), () => finish({ kind: 'failed' }));
    });
    document.body.appendChild(input);
    input.click();
  });
}

// Type-checked only: both platform files must keep the shape the screens import.
void ({ pickGpxFile } satisfies DocumentPickerService);
