import { createCipheriv, createDecipheriv, hash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Queries } from '../store/db.ts';
import { FEED_BY_SECRET, FEED_ISSUED, FEED_SERVED, MEMBER_HELD, SEALED_SECRET, type Feed } from './queries.ts';

// Each member may subscribe their own calendar app to the club calendar at a private address,
// /calendar/<secret>.ics, which a calendar app fetches without any sign-in. The secret is the
// credential, so it is handled like a session token: 256 random bits, found by its SHA-256
// only, never logged. The member must be able to see the same address again (every
// subscription keeps using it), so it is also kept sealed (AES-256-GCM) under the server's
// calendar key: a copy of the database without that key opens no one's calendar.

const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;
export const CALENDAR_KEY_FILE = 'calendar.key';

const secretHash = (secret: string) => hash('sha256', secret, 'hex');

/**
 * The key from the settings; else the key file beside the database, made (readable by this
 * user only) on first start; for a database in memory, a key of this process's own.
 */
export function resolveCalendarKey(config: ServerConfig): Buffer {
  if (config.calendarKey !== undefined) return config.calendarKey;
  if (config.db === ':memory:') return randomBytes(32);
  const file = path.join(path.dirname(config.db), CALENDAR_KEY_FILE);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`The calendar key file ${file} does not hold a key of 64 hexadecimal digits`);
  return Buffer.from(text, 'hex');
}

// The member's id is bound into each sealed address, so one cannot be moved to another row.
const sealingContext = (memberId: number) => Buffer.from(`calendar-feed:${memberId}`);

function seal(key: Buffer, memberId: number, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(sealingContext(memberId));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv, sealed, cipher.getAuthTag()].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join(':');
}

/** The secret, or null when the text was sealed under another key (or is no sealed text). */
function unseal(key: Buffer, memberId: number, text: string): string | null {
  const [version, iv, sealed, tag] = text.split(':');
  if (version !== 'v1' || tag === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url')).setAAD(sealingContext(memberId));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    const secret = Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
    return SECRET_SHAPE.test(secret) ? secret : null;
  } catch {
    return null;
  }
}

/** A new secret for the member, replacing any earlier one, which stops working at once. */
export async function issueFeedSecret(q: Queries, key: Buffer, memberId: number): Promise<string> {
  const secret = randomBytes(32).toString('base64url');
  await FEED_ISSUED.run(q, { member: memberId, secret_hash: secretHash(secret), sealed_secret: seal(key, memberId, secret), now: new Date().toISOString() });
  return secret;
}

/**
 * The member's secret as it stands, made on first asking. One sealed under a key the server
 * no longer has cannot be shown again, so it is replaced.
 */
export async function feedSecretOf(db: Queries, key: Buffer, memberId: number): Promise<string> {
  return db.tx(async (t) => {
    // Two first askings at once take turns (where writers do not anyway), so that both are shown the one kept.
    await MEMBER_HELD.get(t, { member: memberId });
    const row = await SEALED_SECRET.get(t, { member: memberId });
    const secret = row === undefined ? null : unseal(key, memberId, row.sealed_secret);
    return secret ?? issueFeedSecret(t, key, memberId);
  });
}

/** The feed a secret opens: only an approved member's, so a rejected or removed member's feed ends with them. */
export async function findFeed(q: Queries, secret: string): Promise<Feed | undefined> {
  if (!SECRET_SHAPE.test(secret)) return undefined;
  return FEED_BY_SECRET.get(q, { secret_hash: secretHash(secret) });
}

/**
 * Notes the entity tag of the body being served and returns since when (ms, whole seconds)
 * that body has been served: its Last-Modified. A new body gets a later second than the one
 * before, even within the same second, so that a client holding the old one never matches
 * the new by date.
 */
export async function noteServed(q: Queries, feed: Feed, etag: string, now: number): Promise<number> {
  if (feed.etag === etag && feed.changed_at !== null) return feed.changed_at;
  const second = Math.floor(now / 1000) * 1000;
  const changedAt = feed.changed_at === null ? second : Math.max(second, feed.changed_at + 1000);
  await FEED_SERVED.run(q, { etag, changed_at: changedAt, member: feed.member_id });
  return changedAt;
}
