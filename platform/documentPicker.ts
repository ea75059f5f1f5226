import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { GPX_DATA_URI, type DocumentPickerService, type PickedFile } from './documentPicker.types';

export type { PickedFile } from './documentPicker.types';

// Android file providers name GPX files by several MIME types or none at all (an octet
// stream), so every file is offered; the club server says when one is no route.
export async function pickGpxFile(maxBytes: number): Promise<PickedFile> {
  try {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (result.canceled || result.assets.length === 0) return { kind: 'cancelled' };
    const [asset] = result.assets;
    const file = new File(asset.uri);
    try {
      if ((asset.size ?? file.size) > maxBytes) return { kind: 'too-large', name: asset.name };
      return { kind: 'picked', name: asset.name, data: `${GPX_DATA_URI}${await file.base64()}` };
    } finally {
      // The picker's copy in the cache is of no use once read.
      if (file.exists) file.delete();
    }
  } catch {
    return { kind: 'failed' };
  }
}

// Type-checked only: both platform files must keep the shape the screens import.
void ({ pickGpxFile } satisfies DocumentPickerService);
