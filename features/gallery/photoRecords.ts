import type { Member, Photo } from '../../api/types';
import { formatDate } from '../../theme/dates';

/** "By Erik • Jun 15, 2026"; the uploader is "Unknown" when the record names none. */
export function metaLine(photo: Photo): string {
  return `By ${photo.uploader_name ?? 'Unknown'} • ${formatDate(photo.created_at, 'MMM dd, yyyy')}`;
}

/**
 * The uploader and administrators may delete a photo; the gallery right plays no part.
 * A record without an uploader belongs to nobody, so it never matches by accident.
 */
export function mayDeletePhoto(member: Member | null, photo: Photo): boolean {
  if (!member) return false;
  if (member.role === 'admin') return true;
  return photo.uploaded_by !== null && photo.uploaded_by === member.id;
}
