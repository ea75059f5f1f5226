/*
 * Answers a picture from its database row, found by key; a malformed name, unknown key or wrong
 * extension gets the same 404.
 */
import type { FastifyInstance } from 'fastify';
import { MEDIA_KEY, extensionFor } from '../media.ts';

/** Stored pictures, by their unguessable key: `/media/<key>.<jpg|png>`. */
export default async function media(app: FastifyInstance) {
  const { db } = app.club;

  // Pictures are JPEG or PNG, compressed already: another pass only costs time.
  app.get('/media/:file', { compress: false }, async (request, reply) => {
    const { file } = request.params as { file: string };
    const dot = file.lastIndexOf('.');
    const key = file.slice(0, dot);
    // Without a dot, `dot` is -1 and the slice above merely drops the last character ("photo"
    // gives "phot"), hence `dot > 0`.
    const stored = dot > 0 && MEDIA_KEY.test(key)
      ? db.get<{ content_type: string; bytes: Uint8Array }>('SELECT content_type, bytes FROM media WHERE key = ?', [key])
      : undefined;
    if (stored === undefined || file.slice(dot + 1) !== extensionFor(stored.content_type)) {
      return reply.code(404).send({ detail: 'Image not found' });
    }
    // Caches may keep this for 31536000 s (365 days) unasked, so a key's bytes must never change.
    return reply
      .header('Content-Type', stored.content_type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(Buffer.from(stored.bytes));
  });
}
