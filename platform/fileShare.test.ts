/*
 * Tests sharing on Android with the file system and share sheet mocked. Text files are expected in
 * the cache and binary ones in the documents directory, each then offered by its URI with its MIME
 * type and the dialog title.
 */
import * as Sharing from 'expo-sharing';

import { shareBinaryFile, shareTextFile } from './fileShare';

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
/**
 * An entry is added as soon as a `File` is constructed, before anything is written, so an empty
 * list proves that none was even built. `text` holds whatever was passed to `write`, bytes
 * included.
 */
const mockWritten: { uri: string; text?: string | Uint8Array; overwrite?: boolean }[] = [];
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache', document: 'file:///documents' },
  File: class {
    entry: { uri: string; text?: string | Uint8Array; overwrite?: boolean };
    constructor(directory: string, name: string) {
      this.entry = { uri: `${directory}/${name}` };
      mockWritten.push(this.entry);
    }
    get uri() {
      return this.entry.uri;
    }
    create(options: { overwrite?: boolean }) {
      this.entry.overwrite = options.overwrite;
    }
    async write(text: string | Uint8Array) {
      this.entry.text = text;
    }
  },
}));

const sharing = jest.mocked(Sharing);
const FILE = { name: 'Coast Run.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' };

// Emptied in place because the mocked `File` pushes to this same array. Resetting `shareAsync`
// drops its recorded calls, without which the check that it was not called could fail on an
// earlier test's share.
beforeEach(() => {
  mockWritten.length = 0;
  sharing.shareAsync.mockReset();
});

describe('shareTextFile on Android', () => {
  it('writes the file to the cache, replacing one of the same name, and hands it to the share sheet', async () => {
    sharing.isAvailableAsync.mockResolvedValue(true);
    await shareTextFile(FILE, 'Share route');
    expect(mockWritten).toEqual([{ uri: 'file:///cache/Coast Run.gpx', text: '<gpx/>', overwrite: true }]);
    expect(sharing.shareAsync).toHaveBeenCalledWith('file:///cache/Coast Run.gpx', { mimeType: 'application/gpx+xml', dialogTitle: 'Share route' });
  });

  // The rejection has to come before any file is made, or a copy would be left behind with nothing
  // to open it.
  it('says so when the phone has nothing to share with, and writes nothing', async () => {
    sharing.isAvailableAsync.mockResolvedValue(false);
    await expect(shareTextFile(FILE, 'Share route')).rejects.toThrow('This phone has no app to share the file with.');
    expect(mockWritten).toEqual([]);
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });
});

describe('shareBinaryFile on Android', () => {
  it('keeps the archive in the app\'s documents, as its bytes, and offers it through the share sheet', async () => {
    sharing.isAvailableAsync.mockResolvedValue(true);
    // Passed as a `Uint8Array` and expected back as one, so turning the archive into a string on
    // the way would fail the comparison.
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4]);
    await shareBinaryFile({ name: 'corvanti-my-data.zip', mimeType: 'application/zip', bytes }, 'Download My Data');
    expect(mockWritten).toEqual([{ uri: 'file:///documents/corvanti-my-data.zip', text: bytes, overwrite: true }]);
    expect(sharing.shareAsync).toHaveBeenCalledWith('file:///documents/corvanti-my-data.zip', { mimeType: 'application/zip', dialogTitle: 'Download My Data' });
  });
});
