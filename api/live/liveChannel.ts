import { readLiveFrame, type ChatRef } from '../records';
import { isObject, type ChatMessage, type GroupChatMessage, type Id } from '../types';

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
  /** A new message of the chat that is open (from the partner, or in the open event or trip chat), to go at its end. */
  onPartnerMessage?(message: ChatMessage | GroupChatMessage): void;
  /** The typing line's name: the open partner's (or of whoever types in the open chat), then null when the line times out. */
  onTypingName?(name: string | null): void;
  /** Every message the server announces in an event's or a trip's chat. */
  onChatMessage?(chat: ChatRef, message: GroupChatMessage): void;
  /** A partner has read every message the member sent them. */
  onMessagesRead?(readerId: Id, readAt: string): void;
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
 * The live chat channel of the member area: announces new messages and typing notices to
 * its subscribers, and reopens itself 5 s after every loss until the screen closes it for good.
 */
export class LiveChannel {
  private readonly options: LiveChannelOptions;
  private readonly listeners = new Set<LiveListener>();
  private partner: Id | null = null;
  private groupChat: ChatRef | null = null;
  /** Whether the screen that holds the open chat is in front; behind another tab its chat is not looked at. */
  private looking = true;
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
    if (id !== null) this.setGroupChat(null);
  }

  /**
   * The event's or trip's chat that is open from now on, or null. The server hears of it too,
   * so that it pushes nothing of that chat to this member while they look at it.
   */
  setGroupChat(chat: ChatRef | null): void {
    const before = this.groupChat;
    this.groupChat = chat;
    if (chat !== null) this.partner = null;
    if (before?.kind !== chat?.kind || before?.id !== chat?.id) this.sendViewing();
  }

  private sendFrame(frame: object): void {
    const { socket } = this;
    if (this.ended || !socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // Nothing is queued: a notice that cannot go now is worthless later.
    }
  }

  /** Whether the member looks at the open chat: its screen is in front (else its messages may be pushed to them). */
  setLooking(looking: boolean): void {
    if (looking === this.looking) return;
    this.looking = looking;
    if (this.groupChat !== null) this.sendViewing();
  }

  private sendViewing(): void {
    const chat = this.looking ? this.groupChat : null;
    this.sendFrame({ type: 'viewing', chat: chat === null ? null : { kind: chat.kind, id: chat.id } });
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
    const { partner, groupChat } = this;
    if (groupChat !== null) this.sendFrame({ type: 'typing', chat: { kind: groupChat.kind, id: groupChat.id } });
    else if (partner !== null) this.sendFrame({ type: 'typing', recipient_id: partner });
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
      if (this.ended) return;
      console.log('WebSocket connected');
      // A new channel knows nothing of the chat in front.
      if (this.groupChat !== null) this.sendViewing();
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

  private isOpenChat(chat: ChatRef | null): boolean {
    const open = this.groupChat;
    return open !== null && chat !== null && chat.kind === open.kind && chat.id === open.id;
  }

  private showTyping(name: string | null): void {
    if (name === null) throw new TypeError('typing frame without a sender name');
    this.tell((listener) => listener.onTypingName?.(name));
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      this.tell((listener) => listener.onTypingName?.(null));
    }, TYPING_LINE_MS);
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
      } else if (frame.type === 'typing') {
        // Only the open chat's line is drawn, so only its notice needs the name.
        if (frame.chat === null ? this.isPartner(frame.sender_id) : this.isOpenChat(frame.chat)) this.showTyping(frame.sender_name);
      } else if (frame.type === 'chat_message') {
        const { chat, message } = frame;
        if (this.isOpenChat(chat)) this.tell((listener) => listener.onPartnerMessage?.(message));
        this.tell((listener) => listener.onChatMessage?.(chat, message));
      } else if (frame.type === 'messages_read') {
        const { reader_id: reader, read_at: at } = frame;
        this.tell((listener) => listener.onMessagesRead?.(reader, at));
      }
    } catch (error) {
      console.error('WebSocket message parse error:', error);
    }
  }
}
