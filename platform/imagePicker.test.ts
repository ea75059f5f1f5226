/*
 * Runs the phone's pickers and permission requests against a mocked expo-image-picker, and the
 * browser's crop arithmetic as a plain function. Each picker or permission test sets the mocked
 * native reply first, then checks the text, null or boolean that comes out, and in the failure
 * cases the console warning. The paired functions share one table of cases because they share one
 * path in imagePicker.shared.
 */
import * as ImagePicker from 'expo-image-picker';

import { pickFromLibrary, requestCameraPermission, requestLibraryPermission, takePicture } from './imagePicker';
import { squareCrop } from './imagePickerCrop';

// Jest hoists this above the imports, so the shared module already gets these mocks when it loads.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const native = jest.mocked(ImagePicker);
/**
 * Written out rather than read from PICKED_IMAGE, so a change of aspect or quality there fails
 * here.
 */
const SQUARE_JPEG = { allowsEditing: true, aspect: [1, 1], quality: 0.7, base64: true };

let warnSpy: jest.SpyInstance;
beforeEach(() => {
  // A fresh spy for each test keeps the warning counts below at one.
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warnSpy.mockRestore());

describe.each([
  ['takePicture', takePicture, native.launchCameraAsync, SQUARE_JPEG],
  ['pickFromLibrary', pickFromLibrary, native.launchImageLibraryAsync, { ...SQUARE_JPEG, mediaTypes: ['images'] }],
] as const)('%s', (_, pick, launch, options) => {
  const launchMock = launch as jest.Mock;

  it('asks for one square JPEG at quality 0.7 with its base64 and returns that text', async () => {
    // Two assets with different texts show that only the first is read.
    launchMock.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///a.jpg', base64: 'QUJD' }, { uri: 'b', base64: 'REVG' }] });
    expect(await pick()).toBe('QUJD');
    expect(launchMock).toHaveBeenCalledWith(options);
  });

  // The first two cases end in pickOne; the last two reach base64Of, which accepts only a
  // non-empty string.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['no assets', { canceled: false, assets: [] }],
    ['no base64', { canceled: false, assets: [{ uri: 'file:///a.jpg', base64: null }] }],
    ['empty base64', { canceled: false, assets: [{ uri: 'file:///a.jpg', base64: '' }] }],
  ])('returns null when %s', async (__, result) => {
    launchMock.mockResolvedValue(result);
    expect(await pick()).toBeNull();
  });

  it('returns null when the picker throws, warning without the error text', async () => {
    launchMock.mockRejectedValue(new Error('/storage/emulated/0/DCIM/secret.jpg unreadable'));
    expect(await pick()).toBeNull();
    expect(warnSpy).toHaveBeenCalledTimes(1);
    // The warning carries error.name, here "Error", and not the message with its path.
    expect(String(warnSpy.mock.calls[0])).not.toContain('secret');
  });
});

describe.each([
  ['requestCameraPermission', requestCameraPermission, native.requestCameraPermissionsAsync],
  ['requestLibraryPermission', requestLibraryPermission, native.requestMediaLibraryPermissionsAsync],
] as const)('%s', (_, request, nativeRequest) => {
  const requestMock = nativeRequest as jest.Mock;

  // The last reply has no granted field: only a strict true counts, so undefined becomes false.
  it.each([
    [{ granted: true, status: 'granted' }, true],
    [{ granted: false, status: 'denied' }, false],
    [{ status: 'undetermined' }, false],
  ])('reads %j as %s', async (reply, granted) => {
    requestMock.mockResolvedValue(reply);
    expect(await request()).toBe(granted);
  });

  it('reads a failing request as refused', async () => {
    requestMock.mockRejectedValue(new Error('no activity'));
    expect(await request()).toBe(false);
    expect(warnSpy).toHaveBeenCalledTimes(1);
  });
});

describe('squareCrop, for pictures chosen in the browser', () => {
  // For 4000 × 3000 the side is 3000, sx is (4000 - 3000) / 2 = 500 and the output is capped at
  // 2048. For 101 × 100 the half pixel left over is floored to 0.
  it.each([
    ['a landscape photo, scaled down', 4000, 3000, { sx: 500, sy: 0, side: 3000, output: 2048 }],
    ['a portrait screenshot', 800, 1200, { sx: 0, sy: 200, side: 800, output: 800 }],
    ['an odd width', 101, 100, { sx: 0, sy: 0, side: 100, output: 100 }],
    ['a square already small enough', 2048, 2048, { sx: 0, sy: 0, side: 2048, output: 2048 }],
  ])('%s', (_, width, height, crop) => {
    expect(squareCrop(width, height)).toEqual(crop);
  });

  // NaN fails the greater-than-zero test; 0.5 passes it, but its side floors to 0 and is refused
  // there.
  it.each([
    [0, 0],
    [0, 100],
    [Number.NaN, 100],
    [0.5, 0.5],
  ])('gives nothing for an unreadable %s × %s picture', (width, height) => {
    expect(squareCrop(width, height)).toBeNull();
  });
});
