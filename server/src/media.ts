import { randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import type { Picture } from './images.ts';

// An <img> cannot send a bearer token, so a media URL is its own credential:
// 144 random bits make it unguessable.
export const MEDIA_KEY = /^[A-Za-z0-9_-]{24}$/;

export function storeMedia(db: Db, picture: Picture): number {
  const key = randomBytes(18).toString('base64url');
  return db.run('INSERT INTO media (key, content_type, bytes, created_at) VALUES (?, ?, ?, ?)', [
    key,
    picture.contentType,
    picture.bytes,
    new Date().toISOString(),
  ]).lastInsertRowid;
}

export const extensionFor = (contentType: string) => (contentType === 'image/png' ? 'png' : 'jpg');

/** Absolute URL of a stored image, on the origin the reader used. */
export function mediaUrl(origin: string, key: string | null, contentType: string | null): string | null {
  if (key === null || contentType === null) return null;
  return `${origin}/media/${key}.${extensionFor(contentType)}`;
}
