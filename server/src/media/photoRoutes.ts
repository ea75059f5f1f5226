import type { FastifyInstance } from 'fastify';
import { allow, confirmCaller } from '../members/sessions.ts';
import { callerOf, originOf } from '../club.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { withStoredPicture } from './media.ts';
import { PHOTO_BY_ID, PHOTO_ORDER, PHOTO_SELECT, photoRecord, type PhotoRow } from '../records.ts';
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
    return (await db.all<PhotoRow>(`${PHOTO_SELECT} ${PHOTO_ORDER}`)).map((row) => photoRecord(row, originOf(request, config)));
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
      const uploader = (await confirmCaller(t, request)).member.id;
      return t.insert('INSERT INTO photos (media_id, title, description, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?)', [
        await storePicture(uploader),
        body.title ?? null,
        body.description ?? null,
        uploader,
        new Date().toISOString(),
      ]);
    });
    const row = (await db.get<PhotoRow>(PHOTO_BY_ID, [id]))!;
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
    const photo = id === null ? undefined : await db.get<{ uploaded_by: number | null }>('SELECT uploaded_by FROM photos WHERE id = ?', [id]);
    if (photo === undefined) throw notFound('Photo not found');
    if (photo.uploaded_by !== caller.id && caller.role !== 'admin') throw forbidden('You can only delete your own photos');
    await db.run('DELETE FROM photos WHERE id = ?', [id]);
    return { ok: true as const };
  });
}
