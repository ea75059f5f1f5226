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
  /** When its session ends unless used meanwhile (its lifetime or idle lifetime): the channel closes then. */
  expiresAt: number;
  /** Set at `expiresAt` while the channel is held. */
  expiry?: ReturnType<typeof setTimeout>;
  /** Frames for it after `expiresAt`, until the store says whether its session was used again meanwhile. */
  unsent?: Buffer[];
  alive: boolean;
  /** Typing notices relayed in the current window, and when it began. */
  typing: { count: number; since: number };
  /** The chat the app shows on this channel now ("event 5"), as it last said; its messages need no push. */
  viewing?: string | null;
}

export type LiveHub = ReturnType<typeof createLiveHub>;

/** How long an ended session is remembered for the channels whose token check it overtook. */
const ENDED_KEPT_MS = 10_000;
/** The longest a timer waits (Node's bound); a later end is waited for in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** Frames kept for a channel while its session's end is read again; past that they are dropped (the app polls). */
const UNSENT_KEPT = 64;

/** What the hub asks the store of the sessions its channels were opened with. */
export interface ChannelSessions {
  /** Which of these sessions still stand. */
  among(ids: number[]): Promise<Set<number>>;
  /** When the session ends as it stands now (later once it has been used again), or null when it has ended. */
  endOf(id: number): Promise<number | null>;
}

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
  sessions: ChannelSessions,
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

  const held = (channel: Channel) => byMember.get(channel.memberId)?.has(channel) === true;

  function remove(channel: Channel) {
    clearTimeout(channel.expiry);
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

  // A sign-in that reaches its end closes its channel then, as a sign-out
  // would: the member's messages stop at the instant the session does. Used
  // meanwhile (on any server), the session ends later, and the channel waits
  // for that instead.
  function arm(channel: Channel) {
    clearTimeout(channel.expiry);
    const wait = Math.min(Math.max(0, channel.expiresAt - Date.now()), LONGEST_TIMER_MS);
    channel.expiry = setTimeout(() => void lapse(channel), wait);
    channel.expiry.unref();
  }
  async function lapse(channel: Channel) {
    if (!held(channel)) return;
    if (Date.now() < channel.expiresAt) return arm(channel);
    let end: number | null;
    try {
      end = await sessions.endOf(channel.sessionId);
    } catch {
      // A store that cannot say whether the session was used again: its known end has passed.
      end = channel.expiresAt;
    }
    if (!held(channel)) return;
    const unsent = channel.unsent ?? [];
    channel.unsent = undefined;
    if (end !== null && end > Date.now()) {
      channel.expiresAt = end;
      if (channel.socket.readyState === channel.socket.OPEN) for (const bytes of unsent) channel.socket.send(bytes, TEXT);
      return arm(channel);
    }
    // The row itself goes at its next use or the next sweep: a use just before the end,
    // its write not yet committed, then still finds it.
    close(channel, CLOSE_UNAUTHORISED, end === null ? 'Your session has ended' : 'Your session has expired');
  }

  // Ping every interval; a channel that has not answered the previous ping is
  // dead (a phone that lost its network never sends a close frame). A session
  // ended by another process (the operator's command) closes its channels here.
  // One round at a time: a slow store skips a round rather than piling them up.
  let checking = false;
  const round = async () => {
    const channels = [...each()];
    if (channels.length === 0) return;
    let current: Set<number> | null;
    try {
      current = await sessions.among([...new Set(channels.map((channel) => channel.sessionId))]);
    } catch {
      // A database that cannot answer now ends no one's channel; /healthz reports it.
      current = null;
    }
    for (const channel of channels) {
      // Closed meanwhile (by its peer, or a newer channel of the member's): nothing to do.
      if (!held(channel)) continue;
      if (current !== null && !current.has(channel.sessionId)) {
        close(channel, CLOSE_UNAUTHORISED, 'Your session has ended');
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
      arm(channel);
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
      const now = Date.now();
      for (const channel of [...set]) {
        if (channel.sessionId === exceptSession || channel.socket.readyState !== channel.socket.OPEN) continue;
        // Past its session's known end, nothing more goes out until the store says it was used again.
        if (now >= channel.expiresAt) {
          if ((channel.unsent ??= []).length < UNSENT_KEPT) channel.unsent.push(once.bytes);
          continue;
        }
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
      if (now >= channel.expiresAt) return false;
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

    /** Whether the member has the chat named `chat` ("event 5") in front on any of their channels here. */
    isViewing(memberId: number, chat: string): boolean {
      const set = byMember.get(memberId);
      if (set === undefined) return false;
      for (const channel of set) if (channel.viewing === chat && channel.socket.readyState === channel.socket.OPEN) return true;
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
