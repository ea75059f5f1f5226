import type { FastifyInstance } from 'fastify';
import { allow, confirmCaller } from '../members/sessions.ts';
import { callerOf, originOf } from '../club.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { MAX_LENGTH } from '../http/limits.ts';
import { withStoredPicture } from './media.ts';
import { PHOTO_BY_ID, PHOTO_ORDER, PHOTO_SELECT, photoRecord, type PhotoRow } from '../records.ts';
import { optionalText, pathId, readBody, requiredImage } from '../http/validate.ts';

/** The club's shared gallery. */
export default async function photos(app: FastifyInstance) {
  const club = app.club;
  const { db, config } = club;

  app.get('/photos', allow('member'), async (request) => {
    return (await db.all<PhotoRow>(`${PHOTO_SELECT} ${PHOTO_ORDER}`)).map((row) => photoRecord(row, originOf(request, config)));
  });

  app.post('/photos', { ...allow('member', { pictures: true }), onRequest: app.rates.pictures }, async (request, reply) => {
    const body = readBody(request.body, {
      image: requiredImage(),
      title: optionalText('Title', { max: MAX_LENGTH.title }),
      description: optionalText('Description', { max: MAX_LENGTH.text }),
    });
    const id = await withStoredPicture(db, club.media, body.image, async (t, storePicture) => {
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

  app.delete('/photos/:id', allow('member'), async (request) => {
    const caller = callerOf(request).member;
    const id = pathId((request.params as { id?: string }).id);
    const photo = id === null ? undefined : await db.get<{ uploaded_by: number | null }>('SELECT uploaded_by FROM photos WHERE id = ?', [id]);
    if (photo === undefined) throw notFound('Photo not found');
    if (photo.uploaded_by !== caller.id && caller.role !== 'admin') throw forbidden('You can only delete your own photos');
    await db.run('DELETE FROM photos WHERE id = ?', [id]);
    return { ok: true };
  });
}
