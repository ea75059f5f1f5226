/*
 * Builds small JPEG and PNG files from their parts and checks what the sanitizers keep, drop or
 * refuse, then does the same for data URIs that carry pictures. The builders fill in lengths and
 * checksums, so a test can spoil one part of the structure and leave the rest well formed.
 * Accepted cases compare the output byte for byte, and refused ones must throw an error with
 * status 400.
 */
import assert from 'node:assert/strict';
import { crc32 } from 'node:zlib';
import { describe, it } from 'node:test';
import { makePng, readDataUri, sanitizeJpeg, sanitizePng } from '../src/media/images.ts';
import { jpegBytes } from './helpers.ts';

/**
 * The start and end markers stand alone, with no length or payload, so they are not made with seg.
 */
const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);
const seg = (marker: number, payload: Buffer | number[]) => {
  const body = Buffer.from(payload);
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The length field counts its own two bytes but not the marker: a payload of 9 bytes is written
  // as 11.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};
/**
 * A baseline frame header: 8 bits a sample, height 8, width 8, and one component with its id,
 * sampling factors and table number.
 */
const SOF = seg(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
const SOF_PROGRESSIVE = seg(0xc2, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
/**
 * The three bytes after the header are scan data. They lie outside the segment's length, 8 here,
 * so a reader has to find the scan's end by looking for the next marker.
 */
const SOS = Buffer.concat([seg(0xda, [1, 1, 0, 0, 63, 0]), Buffer.from([1, 2, 3])]);
/**
 * Inside a scan, 0xFF 0x00 stands for a plain 0xFF data byte and 0xFF 0xD0 is a restart marker.
 * Neither ends the scan, so a reader that stopped at the first 0xFF would cut the picture short.
 */
const SCAN_WITH_STUFFING = Buffer.concat([seg(0xda, [1, 1, 0, 0, 63, 0]), Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78])]);
const APP1_XMP = seg(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta exif:GPSLatitude="55"/>', 'latin1'));

const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  // The length covers the data only, while the checksum below covers the type and the data but not
  // the length.
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
};
const png = makePng(2, 2, [0, 0, 0], [255, 255, 255]);
/**
 * An IEND chunk has no data, so it takes 12 bytes: 4 for the length, 4 for the type and 4 for the
 * checksum.
 */
const IEND_AT = png.length - 12;
const withChunkBeforeEnd = (c: Buffer) => Buffer.concat([png.subarray(0, IEND_AT), c, png.subarray(IEND_AT)]);
/**
 * Describes a 2 by 2 picture with the given bit depth and colour type. The last three of the 13
 * bytes stay zero: compression, filter and interlace method.
 */
const ihdr = (depth: number, colour: number) => {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(2, 0);
  data.writeUInt32BE(2, 4);
  data[8] = depth;
  data[9] = colour;
  return chunk('IHDR', data);
};
const SIGNATURE = png.subarray(0, 8);
const IDAT = chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]));
const IEND = chunk('IEND', Buffer.alloc(0));

describe('JPEG checks', () => {
  // Each entry is a name, the input and the exact bytes expected back.
  const accepted: [string, Buffer, Buffer][] = [
    // Exif holds the orientation the rendering turns the picture by; it drops every segment after.
    ['keeps the Exif segment for the rendering', jpegBytes(), jpegBytes()],
    ['keeps entropy-coded data with a stuffed 0xFF00 and a restart marker inside', Buffer.concat([SOI, SOF, SCAN_WITH_STUFFING, EOI]), Buffer.concat([SOI, SOF, SCAN_WITH_STUFFING, EOI])],
    ['keeps an XMP segment too (both are APP1)', Buffer.concat([SOI, APP1_XMP, SOF, SOS, EOI]), Buffer.concat([SOI, APP1_XMP, SOF, SOS, EOI])],
    ['keeps a progressive picture with several scans', Buffer.concat([SOI, SOF_PROGRESSIVE, SOS, SOS, EOI]), Buffer.concat([SOI, SOF_PROGRESSIVE, SOS, SOS, EOI])],
    ['drops bytes after the end marker', Buffer.concat([SOI, SOF, SOS, EOI, Buffer.from('trailing')]), Buffer.concat([SOI, SOF, SOS, EOI])],
    ['accepts fill bytes before a marker (and leaves them out)', Buffer.concat([SOI, Buffer.from([0xff]), SOF, SOS, EOI]), Buffer.concat([SOI, SOF, SOS, EOI])],
  ];
  for (const [name, input, output] of accepted) {
    it(name, () => assert.deepEqual(sanitizeJpeg(input), output));
  }

  // The two length cases sit on either side of the valid range: 0x4000 claims 16384 bytes in a
  // file of a few, and 0x0001 is too small to cover even the length field itself.
  const refused: [string, Buffer][] = [
    ['no start marker', Buffer.concat([SOF, SOS, EOI])],
    ['no end marker', Buffer.concat([SOI, SOF, SOS])],
    ['a scan before any frame', Buffer.concat([SOI, SOS, SOF, EOI])],
    ['no scan at all', Buffer.concat([SOI, SOF, EOI])],
    ['a segment longer than the file', Buffer.concat([SOI, Buffer.from([0xff, 0xe0, 0x40, 0x00, 1, 2]), EOI])],
    ['a segment length below 2', Buffer.concat([SOI, Buffer.from([0xff, 0xe0, 0x00, 0x01]), SOF, SOS, EOI])],
    ['bytes between segments', Buffer.concat([SOI, Buffer.from([0x00]), SOF, SOS, EOI])],
    ['a PNG', png],
  ];
  for (const [name, input] of refused) {
    // The message is compared as well as the status, so every kind of damage must give the same
    // answer.
    it(`refuses ${name}`, () => assert.throws(() => sanitizeJpeg(input), { statusCode: 400, message: 'The image must be a JPEG or PNG picture' }));
  }
});

describe('PNG checks', () => {
  it('keeps a whole PNG as it is', () => assert.deepEqual(sanitizePng(png), png));
  it('drops an eXIf chunk, which can hold a location', () =>
    assert.deepEqual(sanitizePng(withChunkBeforeEnd(chunk('eXIf', Buffer.from('MM\0*GPS')))), png));
  it('drops bytes after IEND', () => assert.deepEqual(sanitizePng(Buffer.concat([png, Buffer.from('junk')])), png));

  // Colour type 2 allows only depths 8 and 16, which makes 4 impossible. The cut at 33 keeps the
  // 8-byte signature and the 25-byte IHDR, and the next chunk then claims 0x7F000000 bytes that
  // are not there.
  const refused: [string, Buffer][] = [
    ['a missing signature', png.subarray(8)],
    ['IHDR not first', Buffer.concat([SIGNATURE, IDAT, ihdr(8, 2), IEND])],
    ['a colour type with an impossible depth', Buffer.concat([SIGNATURE, ihdr(4, 2), IDAT, IEND])],
    ['no image data', Buffer.concat([SIGNATURE, ihdr(8, 2), IEND])],
    ['a second IHDR', Buffer.concat([SIGNATURE, ihdr(8, 2), ihdr(8, 2), IDAT, IEND])],
    ['a chunk length beyond the file', Buffer.concat([png.subarray(0, 33), Buffer.from([0x7f, 0, 0, 0])])],
    ['a JPEG', jpegBytes()],
  ];
  for (const [name, input] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => sanitizePng(input), { statusCode: 400 }));
  }
});

describe('data URIs', () => {
  const b64 = png.toString('base64');
  it('reads the kinds the app and browsers write', () => {
    // The type may be in capitals and the base64 may be broken by a line end; each form must give
    // the same type and bytes.
    for (const uri of [`data:image/png;base64,${b64}`, `data:IMAGE/PNG;base64,${b64}`, `data:image/png;base64,${b64.slice(0, 20)}\r\n${b64.slice(20)}`]) {
      assert.deepEqual(readDataUri(uri), { contentType: 'image/png', bytes: png });
    }
    // The common misspelling image/jpg is accepted but reported as image/jpeg.
    assert.equal(readDataUri(`data:image/jpg;base64,${jpegBytes().toString('base64')}`).contentType, 'image/jpeg');
  });
  it('refuses other kinds and broken base64', () => {
    // In order: another picture type, data not marked as base64, a character outside the alphabet,
    // base64 with its first character missing, and no data: prefix. The URI is passed as the
    // assertion's message to show which one got through.
    for (const uri of ['data:image/gif;base64,R0lGODlh', 'data:image/png,rawtext', `data:image/png;base64,${b64}!`, `data:image/png;base64,${b64.slice(1)}`, 'image/png;base64,AAAA']) {
      assert.throws(() => readDataUri(uri), { statusCode: 400 }, uri);
    }
  });
});
