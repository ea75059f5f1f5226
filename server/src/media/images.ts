import { crc32, deflateSync } from 'node:zlib';
import { HttpError, badRequest } from '../http/errors.ts';
import { MAX_IMAGE_BYTES } from '../http/limits.ts';

export const NOT_AN_IMAGE = 'The image must be a JPEG or PNG picture';
/** "The image is too large. The limit is 10 MB." (or so many KB). */
export const imageTooLarge = (maxBytes: number) =>
  `The image is too large. The limit is ${maxBytes >= 1024 * 1024 ? `${maxBytes / 1024 / 1024} MB` : `${maxBytes / 1024} KB`}.`;

export interface Picture {
  contentType: 'image/jpeg' | 'image/png';
  bytes: Buffer;
}

const DATA_URI = /^data:image\/(jpeg|jpg|png);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Reads a "data:image/…;base64," text into checked picture bytes, at most
 * `maxBytes` of them. The bytes must really be the kind the URI names; they
 * are rendered again before they are stored (pictures.ts).
 */
export function readDataUri(text: string, maxBytes = MAX_IMAGE_BYTES): Picture {
  const head = DATA_URI.exec(text);
  if (head === null) throw badRequest(NOT_AN_IMAGE);
  const payload = text.slice(head[0].length).replace(/[\r\n]/g, '');
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) throw badRequest(NOT_AN_IMAGE);
  if ((payload.length / 4) * 3 - (payload.match(/=+$/)?.[0].length ?? 0) > maxBytes) {
    throw new HttpError(413, imageTooLarge(maxBytes));
  }
  const bytes = Buffer.from(payload, 'base64');
  if (head[1].toLowerCase() === 'png') return { contentType: 'image/png', bytes: sanitizePng(bytes) };
  return { contentType: 'image/jpeg', bytes: sanitizeJpeg(bytes) };
}

/**
 * Walks the JPEG marker structure and returns the picture without anything
 * after EOI. Throws a 400 for bytes that are not a whole JPEG. The APP1
 * segments (Exif and XMP, where phones put the GPS position) stay for the
 * rendering (pictures.ts): the Exif orientation is how a phone says a
 * picture was taken sideways, and it must turn the pixels before every
 * metadata block goes.
 */
export function sanitizeJpeg(bytes: Buffer): Buffer {
  const fail = () => badRequest(NOT_AN_IMAGE);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw fail();
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let pos = 2;
  let sawFrame = false;
  let sawScan = false;
  for (;;) {
    if (pos >= bytes.length || bytes[pos] !== 0xff) throw fail();
    // Any number of 0xFF fill bytes may precede a marker.
    let markerPos = pos;
    while (markerPos < bytes.length && bytes[markerPos] === 0xff) markerPos++;
    if (markerPos >= bytes.length) throw fail();
    const marker = bytes[markerPos];
    const segmentStart = markerPos - 1;
    pos = markerPos + 1;
    if (marker === 0xd9) {
      if (!sawFrame || !sawScan) throw fail();
      kept.push(bytes.subarray(segmentStart, pos));
      return Buffer.concat(kept);
    }
    if (marker === 0x00 || marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) throw fail();
    if (pos + 2 > bytes.length) throw fail();
    const length = bytes.readUInt16BE(pos);
    if (length < 2 || pos + length > bytes.length) throw fail();
    let end = pos + length;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8) throw fail();
      sawFrame = true;
    }
    if (marker === 0xda) {
      if (!sawFrame) throw fail();
      sawScan = true;
      // Entropy-coded data runs to the next marker that is neither a stuffed
      // 0xFF00 nor a restart marker.
      while (end < bytes.length) {
        if (bytes[end] === 0xff) {
          const next = bytes[end + 1];
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
            end += next === 0xff ? 1 : 2;
            continue;
          }
          break;
        }
        end++;
      }
      if (end >= bytes.length) throw fail();
    }
    kept.push(bytes.subarray(segmentStart, end));
    pos = end;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/**
 * Checks the PNG chunk structure (signature, IHDR first, CRCs, IDAT, IEND)
 * and returns it up to IEND, without eXIf chunks (which can hold a location).
 */
export function sanitizePng(bytes: Buffer): Buffer {
  const fail = () => badRequest(NOT_AN_IMAGE);
  if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw fail();
  const kept: Buffer[] = [PNG_SIGNATURE];
  let pos = 8;
  let index = 0;
  let sawData = false;
  for (;;) {
    if (pos + 12 > bytes.length) throw fail();
    const length = bytes.readUInt32BE(pos);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) throw fail();
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) throw fail();
    const data = bytes.subarray(pos + 8, pos + 8 + length);
    if (crc32(bytes.subarray(pos + 4, pos + 8 + length)) !== bytes.readUInt32BE(pos + 8 + length)) throw fail();
    if (index === 0) {
      if (type !== 'IHDR' || length !== 13) throw fail();
      const width = data.readUInt32BE(0);
      const height = data.readUInt32BE(4);
      const depth = data[8];
      const colour = data[9];
      // The format caps each side at 2^31 - 1; a header beyond it is no PNG.
      if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff || !PNG_DEPTHS[colour]?.includes(depth) || data[10] !== 0 || data[11] !== 0 || data[12] > 1) {
        throw fail();
      }
    } else if (type === 'IHDR') {
      throw fail();
    }
    if (type === 'IDAT') sawData = true;
    if (type !== 'eXIf') kept.push(bytes.subarray(pos, end));
    pos = end;
    index++;
    if (type === 'IEND') {
      if (!sawData) throw fail();
      return Buffer.concat(kept);
    }
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

export type Rgb = [number, number, number];

/**
 * Draws a small RGB picture: a vertical blend from `top` to `bottom` with a
 * band of `accent` across the middle. Used for the demo club's photos.
 */
export function makePng(width: number, height: number, top: Rgb, bottom: Rgb, accent?: Rgb): Buffer {
  const rowLength = 1 + width * 3;
  const raw = Buffer.alloc(rowLength * height);
  for (let y = 0; y < height; y++) {
    const t = height === 1 ? 0 : y / (height - 1);
    const inBand = accent !== undefined && y > height * 0.45 && y < height * 0.55;
    const colour = inBand ? accent : top.map((c, i) => Math.round(c + (bottom[i] - c) * t));
    raw[y * rowLength] = 0;
    for (let x = 0; x < width; x++) raw.set(colour, y * rowLength + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
