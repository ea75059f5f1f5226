/*
 * Serves the signed-in member's own pages: their emergency card, the list of who has read it, and
 * their count of rides this year. Each route takes the member's id from the request's caller, not
 * from the path or body, so a member reaches their own rows alone. Reading and saving the card
 * both answer through cardOf; the reads listed are rows that the ride routes write when a card is
 * shown.
 */
import type { FastifyInstance } from 'fastify';
import { allow } from '../members/sessions.ts';
import { callerOf } from '../club.ts';
import { contract, type TypeBoxTypeProvider } from '../http/contract.ts';
import { displayName } from '../records.ts';
import { isoNow } from '../store/clock.ts';
import { Type } from '../../../contract/src/typebox.ts';
import { EmergencyCardBody, EmergencyCardRecord, EmergencyReadRecord, RidesThisYearRecord } from '../../../contract/src/rides.ts';
import { CARD_OF, CARD_SAVED, READS_OF, RIDES_BETWEEN } from './queries.ts';

// The member's own side of riding together: their emergency card, who has read it, and how
// many rides they have checked in on this year.

/** The reads a member is shown: the latest. */
const READS_SHOWN = 100;

/**
 * What a member without a stored card has. It is also the base a first save is merged onto, so
 * sharing stays off until it is asked for.
 */
const EMPTY_CARD = { contact_name: null, contact_phone: null, notes: null, share_on_rides: false };

export default async function emergency(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.club;
  const tag = 'rides';
  const member = allow('member');

  // The store holds share_on_rides as a number, so it is compared with 1 to give the boolean that
  // the record needs.
  async function cardOf(me: number) {
    const row = await CARD_OF.get(db, { me });
    if (row === undefined) return EMPTY_CARD;
    return { contact_name: row.contact_name, contact_phone: row.contact_phone, notes: row.notes, share_on_rides: Number(row.share_on_rides) === 1 };
  }

  const card = contract({ tag, summary: 'The caller\'s emergency card', replies: { 200: EmergencyCardRecord } });
  app.get('/auth/me/emergency', { ...member, ...card }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return cardOf(callerOf(request).member.id);
  });

  const save = contract({
    tag,
    summary: 'Changes the caller\'s emergency card',
    description: 'Not shared until share_on_rides is turned on: then the leader, the sweep and administrators may read it while a ride the member takes part in is live.',
    body: EmergencyCardBody,
    replies: { 200: EmergencyCardRecord },
  });
  app.put('/auth/me/emergency', { ...member, ...save }, async (request) => {
    const me = callerOf(request).member.id;
    // Fields missing from the body keep their stored values: a body of just share_on_rides true
    // leaves name, phone and notes as they were.
    const changed = { ...(await cardOf(me)), ...request.body };
    await CARD_SAVED.run(db, {
      me,
      contact_name: changed.contact_name ?? null,
      contact_phone: changed.contact_phone ?? null,
      notes: changed.notes ?? null,
      share: changed.share_on_rides ? 1 : 0,
      at: isoNow(),
    });
    // Read back from the store, so the reply shows what was saved.
    return cardOf(me);
  });

  const reads = contract({ tag, summary: 'Who read the caller\'s emergency card, and when (the latest 100)', replies: { 200: Type.Array(EmergencyReadRecord) } });
  app.get('/auth/me/emergency/reads', { ...member, ...reads }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const rows = await READS_OF.all(db, { me: callerOf(request).member.id, limit: READS_SHOWN });
    return rows.map((row) => ({ reader_id: row.reader_id, reader_name: displayName(row), trip_id: row.trip_id, trip_title: row.title, read_at: row.read_at }));
  });

  const rides = contract({ tag, summary: 'How many rides the caller has checked in on this year', replies: { 200: RidesThisYearRecord } });
  app.get('/auth/me/rides', { ...member, ...rides }, async (request) => {
    const year = new Date().getUTCFullYear();
    // The year is the trip's, by UTC and its start date, not the moment of check-in. The end is
    // exclusive: in 2025 the range runs from 2025-01-01 up to but not including 2026-01-01.
    const row = await RIDES_BETWEEN.get(db, { me: callerOf(request).member.id, from: `${year}-01-01`, until: `${year + 1}-01-01` });
    return { year, rides: Number(row?.n ?? 0) };
  });
}
