/*
 * Follows a picture through the web picker, from the chooser's result to the base64 it returns,
 * with the image loader, the canvas and the preview all faked. A test first registers the size its
 * source will load with, then sets the chooser's reply and picks. No pixels are drawn: the checks
 * are on the arguments given to the canvas and on which text comes back.
 */
import * as ImagePicker from 'expo-image-picker';

import { confirmPicture } from '../theme/picturePreview';
import { pickFromLibrary, takePicture } from './imagePicker.web';

// The browser pieces the web picker draws with, just enough to see what it asks of them.

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

// The member's answer to the preview of the square.
jest.mock('../theme/picturePreview', () => ({ confirmPicture: jest.fn() }));
const preview = jest.mocked(confirmPicture);

const native = jest.mocked(ImagePicker);
/**
 * Keyed by the exact src string; a source that is not registered here fails to load.
 */
const pictureSizes = new Map<string, [number, number]>();

class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  /**
   * Answers in a microtask, after the assignment, as a real image loads later. The size is set
   * before onload runs, because the crop reads it straight afterwards.
   */
  set src(value: string) {
    queueMicrotask(() => {
      const size = pictureSizes.get(value);
      if (!size) return this.onerror?.();
      [this.naturalWidth, this.naturalHeight] = size;
      this.onload?.();
    });
  }
}

const context = { fillStyle: '', imageSmoothingQuality: '', fillRect: jest.fn(), drawImage: jest.fn() };
/**
 * Every createElement call returns this one object, so a test can read back the width and height
 * written to it.
 */
const canvas = { width: 0, height: 0, getContext: jest.fn(() => context), toDataURL: jest.fn() };

let warnSpy: jest.SpyInstance;
let revokeSpy: jest.SpyInstance;

beforeEach(() => {
  pictureSizes.clear();
  // The picker looks up Image and document when it runs, not when it is imported, so setting them
  // here is early enough.
  Object.assign(globalThis, { Image: FakeImage, document: { createElement: jest.fn(() => canvas) } });
  // Differs from the base64 the chooser hands over, so getting this text back proves the canvas
  // output was returned and not the original file.
  canvas.toDataURL.mockReturnValue('data:image/jpeg;base64,U1FVQVJF');
  // The reset drops earlier calls and a refusal left by the "Cancel" case; saying yes by default
  // lets the other tests pass through the preview.
  preview.mockReset().mockResolvedValue(true);
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
  revokeSpy = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  warnSpy.mockRestore();
  revokeSpy.mockRestore();
  Reflect.deleteProperty(globalThis, 'Image');
  Reflect.deleteProperty(globalThis, 'document');
});

/**
 * The asset claims a size of 0 × 0, which squareCrop would refuse, so a result shows that the
 * loaded image's natural size was used.
 */
function chosen(asset: Partial<ImagePicker.ImagePickerAsset>) {
  return { canceled: false, assets: [{ uri: 'blob:http://localhost/1', width: 0, height: 0, ...asset }] } as ImagePicker.ImagePickerResult;
}

describe('pictures chosen in the browser', () => {
  it('crops a large PNG to its centred square, scaled to 2048, and re-encodes it as JPEG 0.7', async () => {
    pictureSizes.set('blob:http://localhost/1', [4000, 3000]);
    native.launchImageLibraryAsync.mockResolvedValue(chosen({ base64: 'UE5H', mimeType: 'image/png' }));

    expect(await pickFromLibrary()).toBe('U1FVQVJF');
    expect(native.launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'], base64: true }));
    expect([canvas.width, canvas.height]).toEqual([2048, 2048]);
    // The square starts at (4000 - 3000) / 2 = 500 and its 3000 pixels are drawn into 2048.
    expect(context.drawImage).toHaveBeenCalledWith(expect.any(FakeImage), 500, 0, 3000, 3000, 0, 0, 2048, 2048);
    expect(canvas.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.7);
    expect(revokeSpy).toHaveBeenCalledWith('blob:http://localhost/1');
  });

  it('reads the base64 itself when the picker gave no object URL', async () => {
    // Without a blob: address the source is built from the MIME type and the base64, and must
    // match this key exactly. For 300 × 500 the crop starts at sy = 100, and 300 is small enough
    // to stay unscaled.
    pictureSizes.set('data:image/png;base64,UE5H', [300, 500]);
    native.launchCameraAsync.mockResolvedValue(chosen({ uri: '', base64: 'UE5H', mimeType: 'image/png' }));

    expect(await takePicture()).toBe('U1FVQVJF');
    expect(context.drawImage).toHaveBeenCalledWith(expect.any(FakeImage), 0, 100, 300, 300, 0, 0, 300, 300);
  });

  // Each case stops at a different step: pickOne sees the cancel, toSquareJpeg returns before
  // loading, and the unregistered address makes the load reject, which pickOne turns into null.
  it.each([
    ['the chooser was cancelled', { canceled: true, assets: null } as ImagePicker.ImagePickerResult],
    ['the file came without base64', chosen({ base64: null })],
    ['the browser could not read the picture', chosen({ uri: 'blob:http://localhost/broken', base64: 'eA==' })],
  ])('gives nothing when %s', async (_, result) => {
    native.launchImageLibraryAsync.mockResolvedValue(result);
    expect(await pickFromLibrary()).toBeNull();
    expect(canvas.toDataURL).not.toHaveBeenCalled();
  });

  it.each([
    ['"Use Photo"', true, 'U1FVQVJF'],
    ['"Cancel"', false, null],
  ])('shows the member the square it would send and, on %s, gives %s', async (_, use, given) => {
    pictureSizes.set('blob:http://localhost/1', [640, 480]);
    preview.mockResolvedValue(use);
    native.launchImageLibraryAsync.mockResolvedValue(chosen({ base64: 'UE5H', mimeType: 'image/png' }));
    expect(await pickFromLibrary()).toBe(given);
    // The preview receives the re-encoded square, the same text that is returned on a yes.
    expect(preview).toHaveBeenCalledWith('U1FVQVJF');
  });

  it('asks nothing when there is no picture to show', async () => {
    native.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as ImagePicker.ImagePickerResult);
    expect(await pickFromLibrary()).toBeNull();
    expect(preview).not.toHaveBeenCalled();
  });

  it('gives nothing when the browser cannot encode JPEG, rather than sending a PNG as one', async () => {
    pictureSizes.set('blob:http://localhost/1', [100, 100]);
    // The size is valid and the preview would say yes, so the null comes from the check on the
    // data URL's prefix.
    canvas.toDataURL.mockReturnValue('data:image/png;base64,UE5H');
    native.launchImageLibraryAsync.mockResolvedValue(chosen({ base64: 'UE5H', mimeType: 'image/png' }));
    expect(await pickFromLibrary()).toBeNull();
  });
});
