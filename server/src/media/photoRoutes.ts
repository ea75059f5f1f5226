/*
 * Serves the photo list and lets callers add photos or delete them. The list and the reply to an
 * upload both pass joined rows through photoRecord with the request's origin, so they share one
 * shape. An upload stores the picture first, then the photo row that points at it, then reads that
 * row back. A deletion looks up the uploader first and decides from that whether the caller may go
 * on.
 */
import type { FastifyInstance } from 'fastify';
import { allow, confirmCaller } from '../members/sessions.ts';
import { callerOf, originOf } from '../club.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { withStoredPicture } from './media.ts';
import { photoRecord } from '../records.ts';
import { INSERT_PHOTO, PHOTOS, PHOTO_BY_ID, PHOTO_REMOVED, PHOTO_UPLOADER } from './queries.ts';
import { PICTURE_ROOM, contract, idParams, type TypeBoxTypeProvider } from '../http/contract.ts';
import { pathId } from '../http/fields.ts';
import { Type } from '../../../contract/src/typebox.ts';
import { PhotoBody } from '../../../contract/src/bodies.ts';
import { DoneRecord, PhotoRecord } from '../../../contract/src/records.ts';

/** The club's shared gallery. */
export default async function photos(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const club = app.club;
  const { db, config } = club;
  const tag = 'gallery';

  const gallery = contract({ tag, summary: 'The gallery', description: 'Newest first.', replies: { 200: Type.Array(PhotoRecord) } });
  app.get('/photos', { ...allow('member'), ...gallery }, async (request) => {
    return (await PHOTOS.all(db)).map((row) => photoRecord(row, originOf(request, config)));
  });

  const upload = contract({
    tag,
    summary: 'Add a photo',
    description: 'The picture is decoded and written again (no metadata survives), with a small rendition beside it.',
    body: PhotoBody,
    replies: { 201: PhotoRecord },
    refusals: { 403: PICTURE_ROOM },
  });
  app.post('/photos', { ...allow('member', { pictures: true }), onRequest: app.rates.pictures, ...upload }, async (request, reply) => {
    const body = request.body;
    const id = await withStoredPicture(db, club.media, request.picture, async (t, storePicture) => {
      // The caller is confirmed again through t, and this one id goes to both storePicture and
      // uploaded_by, so the two cannot name different members.
      const uploader = (await confirmCaller(t, request)).member.id;
      return INSERT_PHOTO.insert(t, {
        media_id: await storePicture(uploader),
        title: body.title ?? null,
        description: body.description ?? null,
        uploaded_by: uploader,
        created_at: new Date().toISOString(),
      });
    });
    // The insert yields only an id, while the record also needs the media key and uploader name
    // that this joined read brings.
    const row = (await PHOTO_BY_ID.get(db, { id }))!;
    return reply.code(201).send(photoRecord(row, originOf(request, config)));
  });

  const remove = contract({
    tag,
    summary: 'Delete a photo',
    description: 'By its uploader or an administrator.',
    params: idParams('photo'),
    replies: { 200: DoneRecord },
    refusals: { 404: '"Photo not found".', 403: '"You can only delete your own photos".' },
  });
  app.delete('/photos/:id', { ...allow('member'), ...remove }, async (request) => {
    const caller = callerOf(request).member;
    const id = pathId((request.params as { id?: string }).id);
    // An id that pathId turns into null skips the query and ends in the same 404 as a photo that
    // does not exist.
    const photo = id === null ? undefined : await PHOTO_UPLOADER.get(db, { id });
    if (photo === undefined) throw notFound('Photo not found');
    // Member 7 deleting a photo with uploaded_by 9 gets the 403 unless their role is admin.
    if (photo.uploaded_by !== caller.id && caller.role !== 'admin') throw forbidden('You can only delete your own photos');
    await PHOTO_REMOVED.run(db, { id: id! });
    return { ok: true as const };
  });
}
