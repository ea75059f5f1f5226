import { readLiveFrame } from '../records';
import { isObject, type ChatMessage, type Id } from '../types';

export const RECONNECT_DELAY_MS = 5000;
export const TYPING_LINE_MS = 3000;

// The WebSocket ready state in which a frame can be sent; read as a number so that any
// WebSocket class (the platform's, the browser's, a test double) will do.
const OPEN = 1;

/** The part of a WebSocket the channel uses. */
export interface LiveSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;

/** What a subscriber hears of the channel; each part is optional. */
export interface LiveListener {
  /** Every new message the server announces, whoever it is from. */
  onMessage?(message: ChatMessage): void;
  /** A new message from the partner whose chat is open, to go at the end of that chat. */
  onPartnerMessage?(message: ChatMessage): void;
  /** The typing line's name: the open partner's, then null when the line times out. */
  onTypingName?(name: string | null): void;
}

export interface LiveChannelOptions {
  origin: string;
  /** The stored access token, read again at each attempt: after a sign-out there is none. */
  readToken: () => Promise<string | null>;
  /** Defaults to the platform WebSocket, looked up at each attempt. */
  WebSocketImpl?: LiveSocketConstructor;
}

/** wss://host/ws/{token} for an https origin, ws:// for http; the token goes in as stored. */
export function liveChannelUrl(origin: string, token: string): string {
  // Only one of the two can apply: once https:// became wss:// there is no http:// to swap.
  const socketOrigin = origin.includes('https://') ? origin.replace('https://', 'wss://') : origin.replace('http://', 'ws://');
  return `${socketOrigin}/ws/${token}`;
}

// The channel URL carries the token, and socket errors like to quote their URL.
function withoutToken(text: string, token: string | null): string {
  return token ? text.split(token).join('[token]') : text;
}

function redactedError(error: unknown, token: string | null): unknown {
  if (!(error instanceof Error) || !token || !`${error.message}${error.stack ?? ''}`.includes(token)) return error;
  const copy = new Error(withoutToken(error.message, token));
  copy.name = error.name;
  return copy;
}

// The error event holds the socket itself (and with it the URL), so only its own texts
// are logged.
function describeErrorEvent(event: unknown, token: string | null): Record<string, string> {
  const described: Record<string, string> = {};
  if (isObject(event)) {
    if (typeof event.type === 'string') described.type = event.type;
    if (typeof event.message === 'string') described.message = withoutToken(event.message, token);
  }
  return described;
}

/**
 * The live chat channel of the messages screen: announces new messages and typing notices to
 * its subscribers, and reopens itself 5 s after every loss until the screen closes it for good.
 */
export class LiveChannel {
  private readonly options: LiveChannelOptions;
  private readonly listeners = new Set<LiveListener>();
  private partner: Id | null = null;
  private socket: LiveSocket | null = null;
  private attempting = false;
  private ended = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LiveChannelOptions) {
    this.options = options;
  }

  /** Until the returned function is called, `listener` hears what the channel announces. */
  subscribe(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The partner whose chat is open from now on, or null; each frame is matched against it as it arrives. */
  setPartner(id: Id | null): void {
    this.partner = id;
  }

  /** One connection attempt; failures are logged, never thrown. */
  async connectWebSocket(): Promise<void> {
    // One channel at a time: a new one only after the last has closed.
    if (this.ended || this.socket || this.attempting) return;
    this.attempting = true;
    let token: string | null = null;
    try {
      token = await this.options.readToken();
      // The screen may have gone away while the store was read.
      if (this.ended || !token) return;
      const Socket = this.options.WebSocketImpl ?? (globalThis.WebSocket as unknown as LiveSocketConstructor);
      const socket = new Socket(liveChannelUrl(this.options.origin, token));
      this.attach(socket, token);
      this.socket = socket;
    } catch (error) {
      console.error('WebSocket connection error:', redactedError(error, token));
    } finally {
      this.attempting = false;
    }
  }

  /** Tells the open partner that the member is typing; dropped unless the channel is open. */
  sendTypingIndicator(): void {
    const { socket, partner } = this;
    if (this.ended || !socket || socket.readyState !== OPEN || partner === null) return;
    try {
      socket.send(JSON.stringify({ type: 'typing', recipient_id: partner }));
    } catch {
      // Nothing is queued: a notice that cannot go now is worthless later.
    }
  }

  /** Ends the channel for good: no frame is handled and no channel opened after this. */
  close(): void {
    this.ended = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.reconnectTimer = null;
    this.typingTimer = null;
    const socket = this.socket;
    if (socket) {
      try {
        socket.close();
      } catch {
        // Already closing or closed; either way it is gone.
      }
    }
  }

  private attach(socket: LiveSocket, token: string): void {
    socket.onopen = () => {
      if (!this.ended) console.log('WebSocket connected');
    };
    socket.onmessage = (event) => {
      if (!this.ended) this.handleFrame(event.data);
    };
    socket.onerror = (event) => {
      if (!this.ended) console.log('WebSocket error:', describeErrorEvent(event, token));
    };
    socket.onclose = () => {
      console.log('WebSocket disconnected');
      if (this.socket === socket) this.socket = null;
      if (this.ended) return;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        void this.connectWebSocket();
      }, RECONNECT_DELAY_MS);
    };
  }

  private isPartner(id: Id | null): boolean {
    return this.partner !== null && id === this.partner;
  }

  private tell(hear: (listener: LiveListener) => void): void {
    this.listeners.forEach(hear);
  }

  private handleFrame(data: unknown): void {
    try {
      const frame = readLiveFrame(data);
      if (frame.type === 'new_message') {
        const { message } = frame;
        if (this.isPartner(message.sender_id)) this.tell((listener) => listener.onPartnerMessage?.(message));
        this.tell((listener) => listener.onMessage?.(message));
      } else if (frame.type === 'typing' && this.isPartner(frame.sender_id)) {
        // Only the open partner's line is drawn, so only its notice needs the name.
        const name = frame.sender_name;
        if (name === null) throw new TypeError('typing frame without a sender name');
        this.tell((listener) => listener.onTypingName?.(name));
        if (this.typingTimer) clearTimeout(this.typingTimer);
        this.typingTimer = setTimeout(() => {
          this.typingTimer = null;
          this.tell((listener) => listener.onTypingName?.(null));
        }, TYPING_LINE_MS);
      }
    } catch (error) {
      console.error('WebSocket message parse error:', error);
    }
  }
}
