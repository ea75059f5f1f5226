import { BLOCKS } from '../privacy/queries.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { lookupSession } from '../members/sessions.ts';
import type { ServerConfig } from '../config.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { CLOSE_FORBIDDEN, CLOSE_UNAUTHORISED, type Channel } from './hub.ts';
import { displayName } from '../records.ts';
import { NAME_OF, STATUS_OF } from './queries.ts';
import { contract, noBody } from '../http/contract.ts';
import { Type, compiled } from '../../../contract/src/typebox.ts';
import { TypingNotice } from '../../../contract/src/frames.ts';
import { ChatTypingNotice, ViewingNotice } from '../../../contract/src/groupChats.ts';
import { chatMembers, mayUseChat, viewingKey } from '../groupChats/chats.ts';
import { MEMBER_BY_ID } from '../members/queries.ts';

function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const frame: unknown = JSON.parse(data.toString());
    return typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const typingNotice = compiled(TypingNotice);
const chatTypingNotice = compiled(ChatTypingNotice);
const viewingNotice = compiled(ViewingNotice);

const DAY_MS = 24 * 60 * 60 * 1000;
const EARLY_FRAMES = 16;
// The standard code for a server that cannot serve the channel just now: the app opens it again.
const CLOSE_SERVER_ERROR = 1011;
export const CHANNEL_ROUTE = '/ws/:token';
// The one spelling the channel answers at: percent-escapes, doubled slashes
// and other cases are other paths (which may match other routes), never it.
const CHANNEL_PATH = /^\/ws\/[A-Za-z0-9_-]+(?:\?|$)/;

/**
 * Who may open a channel: the app on this server's own origin (compared by
 * host, so a proxy that ends TLS in front changes nothing), the configured
 * development origins, or a caller that sends no Origin (a phone's app).
 * Any other web page would open it with a visitor's token in its hands.
 */
function originAllowed(request: FastifyRequest, config: ServerConfig): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (config.corsOrigins.includes(origin.replace(/\/+$/, ''))) return true;
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

/**
 * An upgrade is taken only by the channel, only at its one spelling and only
 * from an allowed origin; every other upgrade request is answered as HTTP
 * (404, 403) and its socket closed, so no other route's spelling opens one.
 */
export function guardUpgrades(app: FastifyInstance) {
  const { config } = app.club;
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.ws) return done();
    if (request.routeOptions.url !== CHANNEL_ROUTE || !CHANNEL_PATH.test(request.raw.url ?? '')) return done(notFound());
    if (!originAllowed(request, config)) return done(new HttpError(403, 'This page may not open the live channel'));
    done();
  });
}

/**
 * The live channel: /ws/<token>. The token is checked like a bearer token;
 * a browser cannot read an HTTP refusal of a WebSocket, so a bad one gets
 * the handshake and then the close code 4401 at once.
 */
export default async function live(app: FastifyInstance) {
  const { db, live: hub, bus, config } = app.club;
  const idleMs = config.tokenIdleDays * DAY_MS;
  // Upgraded requests never reach the onResponse hook, so they log here, named
  // by the route's pattern like every other request.
  const logLine = (request: FastifyRequest, closeCode?: number) => {
    if (config.logRequests) request.log.info({ req: request, res: { statusCode: 101 }, closeCode }, 'live channel');
  };

  // Relayed only to an approved member, under the sender's name as it is now (a renamed member shows the new name).
  async function relayTyping(senderId: number, recipientId: number) {
    const known = await STATUS_OF.get(db, { id: recipientId });
    if (known?.status !== 'approved') return;
    if ((await BLOCKS.get(db, { blocker: recipientId, blocked: senderId })) !== undefined) return;
    const sender = await NAME_OF.get(db, { id: senderId });
    if (sender === undefined) return;
    bus.typing(recipientId, senderId, displayName(sender));
  }

  // Relayed to the chat's other members, only from a member who may use it.
  async function relayChatTyping(senderId: number, chat: { kind: 'event' | 'trip'; id: number }) {
    const sender = await MEMBER_BY_ID.get(db, { id: senderId });
    if (sender === undefined || sender.status !== 'approved' || !(await mayUseChat(db, chat.kind, chat.id, sender))) return;
    const members = (await chatMembers(db, chat.kind, chat.id)).map((member) => member.id);
    bus.chatTyping(chat, members, senderId, displayName(sender));
  }

  const frame = (name: string) => ({ $ref: `#/components/schemas/${name}` });
  const channel = contract({
    tag: 'live',
    summary: 'The live channel (WebSocket)',
    description:
      'Who may call: approved members, by the token of a sign-in in the path (the channel\'s only credential).\n\nA WebSocket upgrade at exactly /ws/<token> (the token of a sign-in; no header, subprotocol or query). Text frames, one JSON object each: the server sends NewMessageFrame, TypingFrame, MessagesReadFrame, ChatMessageFrame and ChatTypingFrame (and, to a rider sharing on a live ride, RidePositionFrame, RideLeftFrame and RideSosFrame), the client TypingNotice, ChatTypingNotice, ViewingNotice and RidePositionNotice (x-live-frames). A token that is no current sign-in gets the handshake and then close code 4401, an account not approved 4403; a member holds at most 10 channels (a new one closes their oldest, 4429); frames over 16 KiB close the channel. A plain GET is a 404; an upgrade from a page of another origin a 403.',
    params: Type.Object({ token: Type.String({ description: 'The access token of a sign-in, as issued.' }) }),
    replies: { 101: noBody('Switching Protocols: the channel is open.') },
    refusals: { 403: '"This page may not open the live channel".', 404: '"Not found" (no upgrade, or another spelling of the path).' },
    extensions: { 'x-access': 'member', 'x-live-frames': {
        received: [
          frame('NewMessageFrame'),
          frame('TypingFrame'),
          frame('MessagesReadFrame'),
          frame('ChatMessageFrame'),
          frame('ChatTypingFrame'),
          frame('RidePositionFrame'),
          frame('RideLeftFrame'),
          frame('RideSosFrame'),
        ],
        sent: [frame('TypingNotice'), frame('ChatTypingNotice'), frame('ViewingNotice'), frame('RidePositionNotice')],
      },
    },
  });

  app.route({
    method: 'GET',
    url: CHANNEL_ROUTE,
    ...channel,
    // The upgrade is no reply to compress; the channel's frames go as they are.
    compress: false,
    // A plain GET (no upgrade) gets the API's JSON refusal.
    handler: async (_request, reply) => reply.code(404).send({ detail: 'Not found' }),
    wsHandler: (socket: WebSocket, request) => {
      const { token } = request.params as { token: string };
      // Frames that come while the token is checked wait for it (a few: the app sends none before it is answered).
      let channel: Channel | null = null;
      const early: [RawData, boolean][] = [];
      const receive = (from: Channel, data: RawData, isBinary: boolean) => {
        const frame = parseFrame(data, isBinary);
        // What the app shows only decides whom a push skips: it is taken as said.
        if (frame?.type === 'viewing') {
          if (viewingNotice.Check(frame)) from.viewing = frame.chat === null ? null : viewingKey(frame.chat.kind, frame.chat.id);
          return;
        }
        const other = frame === null || frame.type === 'typing' ? undefined : app.club.liveFrames.get(String(frame.type));
        if (other !== undefined) return other(from.memberId, frame!);
        // Every typing notice counts against the channel's rate, a malformed one too.
        if (frame?.type !== 'typing' || !hub.mayType(from)) return;
        const failed = (error: unknown) => request.log.warn({ err: error }, 'A typing notice could not be relayed');
        if (chatTypingNotice.Check(frame)) return void relayChatTyping(from.memberId, frame.chat).catch(failed);
        if (!typingNotice.Check(frame) || frame.recipient_id === from.memberId) return;
        relayTyping(from.memberId, frame.recipient_id).catch(failed);
      };
      socket.on('message', (data, isBinary) => {
        if (channel !== null) receive(channel, data, isBinary);
        else if (early.length < EARLY_FRAMES) early.push([data, isBinary]);
      });

      lookupSession(db, token, idleMs).then(
        (caller) => {
          if (caller === null) {
            logLine(request, CLOSE_UNAUTHORISED);
            return socket.close(CLOSE_UNAUTHORISED, 'Not authenticated');
          }
          if (caller.member.status !== 'approved') {
            logLine(request, CLOSE_FORBIDDEN);
            return socket.close(CLOSE_FORBIDDEN, 'Membership awaiting approval');
          }
          // Gone while it was checked: there is nothing to hold.
          if (socket.readyState !== socket.OPEN) return;
          logLine(request);
          const opened: Channel = {
            socket,
            memberId: caller.member.id,
            sessionId: caller.sessionId,
            expiresAt: caller.endsAt,
            alive: true,
            typing: { count: 0, since: 0 },
          };
          channel = opened;
          hub.add(opened);
          for (const [data, isBinary] of early.splice(0)) receive(opened, data, isBinary);
        },
        (error: unknown) => {
          request.log.error({ err: error }, 'The live channel could not check its sign-in');
          socket.close(CLOSE_SERVER_ERROR, 'Server error');
        },
      );
    },
  });
}
