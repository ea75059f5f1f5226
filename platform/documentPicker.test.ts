/*
 * Tests the Android picker wrapper for each outcome it can report: picked, too large, cancelled
 * and failed. A test puts a file into `mockFiles` under its URI and has the picker answer with
 * that URI; the mocked `File` then looks it up and marks it when read or deleted.
 */
import * as DocumentPicker from 'expo-document-picker';

import { pickGpxFile } from './documentPicker';

// The Android picker and the file system, as far as the wrapper uses them: each picked file
// is a stand-in that records whether it was read and deleted.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names begin with "mock".
 */
const mockFiles = new Map<string, { size: number; text: string; read: boolean; deleted: boolean }>();
jest.mock('expo-file-system', () => ({
  File: class {
    private entry;
    constructor(uri: string) {
      this.entry = mockFiles.get(uri)!;
    }
    get size() {
      return this.entry.size;
    }
    get exists() {
      return !this.entry.deleted;
    }
    async base64() {
      this.entry.read = true;
      return Buffer.from(this.entry.text, 'latin1').toString('base64');
    }
    delete() {
      this.entry.deleted = true;
    }
  },
}));

const picker = jest.mocked(DocumentPicker.getDocumentAsync);
const asset = (name: string, size: number | undefined) => ({ canceled: false, assets: [{ uri: `file:///cache/${name}`, name, size, lastModified: 0 }] }) as never;

beforeEach(() => mockFiles.clear());

describe('pickGpxFile on Android', () => {
  // In latin1 the é is the single byte E9, so "Caf" gives Q2Fm and the bytes E9 3C 2F give 6Twv.
  // Decoding the file as UTF-8 on the way would change that part.
  it('offers every file, reads the one chosen as bytes and drops the picker\'s copy', async () => {
    // A byte that is no UTF-8 arrives as it is: the server reads it by the file's declaration.
    mockFiles.set('file:///cache/coast.gpx', { size: 120, text: '<name>Caf\xe9</name>', read: false, deleted: false });
    picker.mockResolvedValue(asset('coast.gpx', 120));
    expect(await pickGpxFile(1000)).toEqual({ kind: 'picked', name: 'coast.gpx', data: 'data:application/gpx+xml;base64,PG5hbWU+Q2Fm6TwvbmFtZT4=' });
    expect(picker).toHaveBeenCalledWith({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    expect(mockFiles.get('file:///cache/coast.gpx')!.deleted).toBe(true);
  });

  it.each([
    ['by the size the picker gives', 5000 as number | undefined],
    ['by the file\'s own size when the picker gives none', undefined],
  ])('never reads a file larger than asked, %s', async (_, size) => {
    // Both rows compare 5000 with a limit of 1000; with no size from the picker, the entry's own
    // is used. The copy is deleted although the wrapper returns early, as its cleanup sits in a
    // `finally`.
    mockFiles.set('file:///cache/year.gpx', { size: 5000, text: 'x'.repeat(5000), read: false, deleted: false });
    picker.mockResolvedValue(asset('year.gpx', size));
    expect(await pickGpxFile(1000)).toEqual({ kind: 'too-large', name: 'year.gpx' });
    expect(mockFiles.get('file:///cache/year.gpx')).toMatchObject({ read: false, deleted: true });
  });

  // Neither case needs an entry in `mockFiles`, since the wrapper returns before it builds a
  // `File`.
  it.each<[string, () => void, string]>([
    ['a cancelled picker', () => picker.mockResolvedValue({ canceled: true, assets: null }), 'cancelled'],
    ['a picker that fails', () => picker.mockRejectedValue(new Error('no activity')), 'failed'],
  ])('reads %s as %s', async (_, arrange, kind) => {
    arrange();
    expect(await pickGpxFile(1000)).toEqual({ kind });
  });
});
