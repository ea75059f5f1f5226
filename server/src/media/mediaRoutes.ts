import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { MEDIA_KEY, extensionFor } from './media.ts';
import { MEDIA_BY_KEY } from './queries.ts';
import { contract, media as mediaReply, noBody } from '../http/contract.ts';
import { Type } from '../../../contract/src/typebox.ts';

// `<key>.<ext>` for the picture, `<key>.small.<ext>` for its small rendition.
const MEDIA_NAME = /^([A-Za-z0-9_-]{24})(\.small)?\.(jpg|png)$/;

/**
 * Stored pictures, by their unguessable key: `/media/<key>.<jpg|png>` and
 * `/media/<key>.small.<jpg|png>`. Streamed from their files (the event loop
 * never holds a whole picture), with the file's content hash as a strong
 * ETag; a name never changes what it shows, so it is cached for good.
 */
export default async function media(app: FastifyInstance) {
  const { db, media: store } = app.club;
  const missing = { detail: 'Image not found' };

  // Pictures are JPEG or PNG, compressed already: another pass only costs time.
  const picture = contract({
    tag: 'media',
    summary: 'A stored picture, or its small rendition',
    description:
      'Anyone holding the address may read it (an image tag sends no sign-in): the key is 144 random bits. Streamed with the content hash as a strong ETag (304 on If-None-Match), cached for good (immutable).',
    params: Type.Object({ file: Type.String({ description: '<key>.jpg, <key>.png, or <key>.small.jpg / .png for the small rendition.' }) }),
    replies: { 200: mediaReply('The picture.', ['image/jpeg', 'image/png']), 304: noBody('Not modified.') },
    refusals: { 404: '"Image not found".' },
  });
  app.get('/media/:file', { compress: false, ...picture }, async (request, reply) => {
    const name = MEDIA_NAME.exec((request.params as { file: string }).file);
    const row =
      name !== null && MEDIA_KEY.test(name[1])
        ? await MEDIA_BY_KEY.get(db, { key: name[1] })
        : undefined;
    const small = name?.[2] !== undefined;
    const [type, file, size] = row === undefined ? [] : small ? [row.small_type, row.small_file, row.small_size] : [row.content_type, row.file, row.size];
    if (name === null || type == null || file == null || name[3] !== extensionFor(type)) return reply.code(404).send(missing);

    const etag = `"${file.slice(0, file.indexOf('.'))}"`;
    reply
      .header('Content-Type', type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      // A picture's URL is its own credential: whoever holds it may show it,
      // an app's web build on another origin included.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('ETag', etag);
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.code(304).send();

    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(store.path(file), 'r');
    } catch {
      return reply.code(404).send(missing);
    }
    if (size == null || size === 0) return reply.send(handle.createReadStream());
    // Read to its known end: the stream then ends with its last bytes instead
    // of one read later, and a keep-alive client's next request never finds
    // this response still open (Node would then never count the connection
    // idle, and a shutdown would wait out its keep-alive).
    return reply.header('Content-Length', size).send(handle.createReadStream({ start: 0, end: size - 1 }));
  });
}
