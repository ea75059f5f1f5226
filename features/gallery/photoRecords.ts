import type { Member, Photo } from '../../api/types';
import { formatDate } from '../../theme/dates';

// Photos come from the server as they are: a field may be missing or of another type,
// and the grid and the viewer must still draw.

export function isRecord(value: unknown): value is Photo {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text of a record field, or '' when it is missing or not text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The picture's URI, or null when the record carries none to draw. */
export function imageOf(photo: Photo): string | null {
  return typeof photo.image === 'string' && photo.image !== '' ? photo.image : null;
}

/** "By Erik • Jun 15, 2026"; the uploader is "Unknown" when the record names none. */
export function metaLine(photo: Photo): string {
  const uploader = textOf(photo.uploader_name) || 'Unknown';
  return `By ${uploader} • ${formatDate(textOf(photo.created_at), 'MMM dd, yyyy')}`;
}

/**
 * The uploader and administrators may delete a photo; the gallery right plays no part.
 * A record without an uploader belongs to nobody, so it never matches by accident.
 */
export function mayDeletePhoto(member: Member | null, photo: Photo): boolean {
  if (!member) return false;
  if (member.role === 'admin') return true;
  const uploader = photo.uploaded_by;
  return uploader !== undefined && uploader !== null && uploader === member.id;
}
