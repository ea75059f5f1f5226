import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { lookupSession } from '../auth.ts';
import { CLOSE_FORBIDDEN, CLOSE_UNAUTHORISED, type Channel } from '../live.ts';
import { displayName } from '../records.ts';

function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const frame: unknown = JSON.parse(data.toString());
    return typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The live channel: /ws/<token>. The token is checked like a bearer token;
 * a browser cannot read an HTTP refusal of a WebSocket, so a bad one gets
 * the handshake and then the close code 4401 at once.
 */
export default async function live(app: FastifyInstance) {
  const { db, live: hub, config } = app.club;
  // Upgraded requests never reach the onResponse hook, so they log here, named
  // by the route's pattern like every other request.
  const logLine = (request: FastifyRequest, closeCode?: number) => {
    if (config.logRequests) request.log.info({ req: request, res: { statusCode: 101 }, closeCode }, 'live channel');
  };

  app.route({
    method: 'GET',
    url: '/ws/:token',
    // The upgrade is no reply to compress; the channel's frames go as they are.
    compress: false,
    // A plain GET (no upgrade) gets the API's JSON refusal.
    handler: async (_request, reply) => reply.code(404).send({ detail: 'Not found' }),
    wsHandler: (socket: WebSocket, request) => {
      const { token } = request.params as { token: string };
      const caller = lookupSession(db, token);
      if (caller === null) {
        logLine(request, CLOSE_UNAUTHORISED);
        return socket.close(CLOSE_UNAUTHORISED, 'Not authenticated');
      }
      if (caller.member.status !== 'approved') {
        logLine(request, CLOSE_FORBIDDEN);
        return socket.close(CLOSE_FORBIDDEN, 'Membership awaiting approval');
      }
      logLine(request);

      const channel: Channel = {
        socket,
        memberId: caller.member.id,
        sessionId: caller.sessionId,
        expiresAt: caller.expiresAt,
        alive: true,
      };
      hub.add(channel);

      socket.on('message', (data, isBinary) => {
        const frame = parseFrame(data, isBinary);
        if (frame?.type !== 'typing') return;
        const recipient = frame.recipient_id;
        if (typeof recipient !== 'number' || !Number.isSafeInteger(recipient) || recipient === channel.memberId) return;
        const known = db.get<{ status: string }>('SELECT status FROM members WHERE id = ?', [recipient]);
        if (known?.status !== 'approved') return;
        // The sender's name is read now, so a renamed member shows the new name.
        const sender = db.get<{ name: string; nickname: string | null }>('SELECT name, nickname FROM members WHERE id = ?', [
          channel.memberId,
        ]);
        if (sender === undefined) return;
        hub.send(recipient, { type: 'typing', sender_id: channel.memberId, sender_name: displayName(sender) });
      });
    },
  });
}
