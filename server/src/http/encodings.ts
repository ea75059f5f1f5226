import zlib from 'node:zlib';
import { COMPRESS_THRESHOLD } from './limits.ts';

/** The encodings a kept reply is made in, the one the server prefers first. */
export type Encoding = 'br' | 'gzip';
const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/**
 * The encoding a client asked for in `Accept-Encoding` that the server makes,
 * by the client's weights (brotli first where they weigh the same); undefined
 * when it takes neither, or names them only to refuse them (`q=0`).
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '') weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

// A kept reply is compressed once per change and then served many times, but
// made while a reader waits: brotli's middle quality is most of its gain at a
// small part of its highest's cost. Both run on the thread pool, off the loop.
const MAKERS: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    new Promise((resolve, reject) =>
      zlib.brotliCompress(
        bytes,
        { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } },
        (error, out) => (error ? reject(error) : resolve(out)),
      ),
    ),
  gzip: (bytes) => new Promise((resolve, reject) => zlib.gzip(bytes, (error, out) => (error ? reject(error) : resolve(out)))),
};

/**
 * The compressed forms of the variants of one kept reply, each made once, the
 * first time a reader asks for it, and kept as long as the reply is. At most
 * `limit` variants are kept, those used longest ago going first: a reply with
 * a variant per reader must not grow without bound.
 */
export function compressedForms(limit = 64) {
  const made = new Map<string, Promise<Buffer>>();
  return {
    /** `bytes` in `encoding`; `variant` names these bytes among the reply's variants. */
    of(variant: string, encoding: Encoding, bytes: Buffer): Promise<Buffer> {
      const key = `${encoding} ${variant}`;
      let form = made.get(key);
      if (form !== undefined) {
        made.delete(key);
      } else {
        form = MAKERS[encoding](bytes);
        // A failure is not kept: the next reader tries again.
        form.catch(() => made.delete(key));
        for (const oldest of made.keys()) {
          if (made.size < limit) break;
          made.delete(oldest);
        }
      }
      made.set(key, form);
      return form;
    },
  };
}

/** Whether a reply of `bytes` is worth compressing for a client that takes `encoding`. */
export const worthCompressing = (bytes: Buffer, encoding: Encoding | undefined): encoding is Encoding =>
  encoding !== undefined && bytes.length >= COMPRESS_THRESHOLD;
