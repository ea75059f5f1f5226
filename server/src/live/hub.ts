import type { WebSocket } from 'ws';
import type { ServerConfig } from '../config.ts';

export const CLOSE_UNAUTHORISED = 4401;
export const CLOSE_FORBIDDEN = 4403;
/** The member opened more channels than one member may hold: their oldest closes. */
export const CLOSE_TOO_MANY = 4429;

export interface Channel {
  socket: WebSocket;
  memberId: number;
  sessionId: number;
  expiresAt: number;
  alive: boolean;
  /** Typing notices relayed in the current window, and when it began. */
  typing: { count: number; since: number };
}

export type LiveHub = ReturnType<typeof createLiveHub>;

/** How long an ended session is remembered for the channels whose token check it overtook. */
const ENDED_KEPT_MS = 10_000;

/**
 * A frame serialised (to JSON, then UTF-8) once, when it first goes out,
 * however many channels and members it goes to; and not at all when none of
 * them has a channel open.
 */
export class Frame {
  readonly value: object;
  #bytes: Buffer | undefined;
  constructor(value: object) {
    this.value = value;
  }
  get bytes(): Buffer {
    return (this.#bytes ??= Buffer.from(JSON.stringify(this.value)));
  }
}

// The bytes are JSON text: sent as a text frame, as a string would be.
const TEXT = { binary: false } as const;

/**
 * The open live channels, by member. Delivery is best effort: a message is
 * stored before it is announced, and the app polls, so a lost frame costs
 * only latency.
 */
export function createLiveHub(
  {
    wsPingIntervalMs: pingIntervalMs,
    maxChannelsPerMember,
    maxChannelBacklogBytes,
    rates,
  }: Pick<ServerConfig, 'wsPingIntervalMs' | 'maxChannelsPerMember' | 'maxChannelBacklogBytes' | 'rates'>,
  sessionsThatExist: (ids: number[]) => Promise<Set<number>>,
) {
  const byMember = new Map<number, Set<Channel>>();
  // Sessions ended lately, oldest first: a channel whose token was checked
  // just before its session ended is added just after, and closes then.
  const endedLately = new Map<number, number>();
  const forgetEnded = (now: number) => {
    for (const [id, at] of endedLately) {
      if (now - at < ENDED_KEPT_MS) break;
      endedLately.delete(id);
    }
  };

  const each = function* () {
    for (const set of byMember.values()) yield* set;
  };

  function remove(channel: Channel) {
    const set = byMember.get(channel.memberId);
    if (set === undefined) return;
    set.delete(channel);
    if (set.size === 0) byMember.delete(channel.memberId);
  }

  function close(channel: Channel, code: number, reason: string) {
    remove(channel);
    channel.socket.close(code, reason);
    // A peer that never answers the close handshake must not keep its socket.
    setTimeout(() => channel.socket.terminate(), 2000).unref();
  }

  // Ping every interval; a channel that has not answered the previous ping is
  // dead (a phone that lost its network never sends a close frame). A session
  // ended by another process (the operator's command) closes its channels here.
  // One round at a time: a slow store skips a round rather than piling them up.
  let checking = false;
  const round = async () => {
    const now = Date.now();
    const channels = [...each()];
    if (channels.length === 0) return;
    let current: Set<number> | null;
    try {
      current = await sessionsThatExist([...new Set(channels.map((channel) => channel.sessionId))]);
    } catch {
      // A database that cannot answer now ends no one's channel; /healthz reports it.
      current = null;
    }
    for (const channel of channels) {
      // Closed meanwhile (by its peer, or a newer channel of the member's): nothing to do.
      if (!byMember.get(channel.memberId)?.has(channel)) continue;
      if (current !== null && !current.has(channel.sessionId)) {
        close(channel, CLOSE_UNAUTHORISED, 'Your session has ended');
      } else if (now >= channel.expiresAt) {
        close(channel, CLOSE_UNAUTHORISED, 'Your session has expired');
      } else if (!channel.alive) {
        remove(channel);
        channel.socket.terminate();
      } else {
        channel.alive = false;
        channel.socket.ping();
      }
    }
  };
  const check = () => {
    if (checking) return;
    checking = true;
    void round().finally(() => (checking = false));
  };
  const timer = setInterval(check, pingIntervalMs);
  timer.unref();

  return {
    add(channel: Channel) {
      forgetEnded(Date.now());
      if (endedLately.has(channel.sessionId)) return close(channel, CLOSE_UNAUTHORISED, 'Your session has ended');
      let set = byMember.get(channel.memberId);
      if (set === undefined) byMember.set(channel.memberId, (set = new Set()));
      // Past the bound the oldest goes: the newest is the one a member is
      // looking at, and a flood of sockets on one token stays that many.
      for (const oldest of set) {
        if (set.size < maxChannelsPerMember) break;
        close(oldest, CLOSE_TOO_MANY, 'Too many open channels');
      }
      set.add(channel);
      channel.socket.on('pong', () => {
        channel.alive = true;
      });
      channel.socket.on('close', () => remove(channel));
    },

    /** Sends one frame to every open channel of a member, but those of `exceptSession`. */
    send(memberId: number, frame: object | Frame, exceptSession?: number) {
      const set = byMember.get(memberId);
      if (set === undefined) return;
      const once = frame instanceof Frame ? frame : new Frame(frame);
      for (const channel of [...set]) {
        if (channel.sessionId === exceptSession || channel.socket.readyState !== channel.socket.OPEN) continue;
        // A peer that stopped reading would have every frame for it kept
        // here without end; past the bound it is dropped, and reconnects
        // (and fetches what it missed) when it reads again.
        if (channel.socket.bufferedAmount > maxChannelBacklogBytes) {
          remove(channel);
          channel.socket.terminate();
          continue;
        }
        channel.socket.send(once.bytes, TEXT);
      }
    },

    /** Whether the channel may relay one more typing notice now (the rest of a burst is dropped). */
    mayType(channel: Channel, now = Date.now()): boolean {
      if (now - channel.typing.since >= rates.typing.windowMs) channel.typing = { count: 0, since: now };
      return ++channel.typing.count <= rates.typing.max;
    },

    /** The channels held now, and the members they belong to (the metrics). */
    open(): { channels: number; members: number } {
      let channels = 0;
      for (const set of byMember.values()) channels += set.size;
      return { channels, members: byMember.size };
    },

    /** Whether the member has a channel open now, on any device. */
    hasOpen(memberId: number): boolean {
      const set = byMember.get(memberId);
      if (set === undefined) return false;
      for (const channel of set) if (channel.socket.readyState === channel.socket.OPEN) return true;
      return false;
    },

    /** Whether this socket's channel is held: its sign-in checked, it hears what is sent to its member. */
    holds(socket: object): boolean {
      for (const channel of each()) if (channel.socket === socket) return true;
      return false;
    },

    /** Closes the channels opened with sessions that no longer exist. */
    closeSessions(sessionIds: Iterable<number>) {
      const gone = new Set(sessionIds);
      const now = Date.now();
      forgetEnded(now);
      for (const id of gone) {
        // Moved to the end, which stays the newest.
        endedLately.delete(id);
        endedLately.set(id, now);
      }
      for (const channel of [...each()]) {
        if (gone.has(channel.sessionId)) close(channel, CLOSE_UNAUTHORISED, 'Your session has ended');
      }
    },

    /**
     * Runs a round now: channels whose sessions have ended meanwhile, unseen
     * (their notices were lost with the bus's connection), close.
     */
    checkNow: check,

    stop() {
      clearInterval(timer);
      for (const channel of [...each()]) close(channel, 1001, 'Server shutting down');
    },
  };
}
