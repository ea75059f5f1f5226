import { isNetworkFailure } from './ApiClient';
import { messages as messagesApi } from './club';
import type { ChatMessage, Id } from './types';
import { keyValueStore } from '../platform/keyValue';
import { network } from '../platform/network';

// The messages a member typed with no network, kept on the device until the club has them:
// each under the key the app made for it (client_id), which the server knows a message by when
// it comes again, so that a message whose reply was lost on the way is still stored once.
// The queue is the signed-in member's only: kept under their id, and forgotten at sign-out.

export interface QueuedMessage {
  client_id: string;
  recipient_id: Id;
  content: string;
  /** When it was typed, for its place in the chat. */
  queued_at: string;
  /** waiting: for a network; sending: under way; refused: the server said no, until tapped. */
  state: 'waiting' | 'sending' | 'refused';
}

type Listener = () => void;
type SentListener = (message: ChatMessage, queued: QueuedMessage) => void;

const keyOf = (member: Id) => `outbox:${String(member)}`;

/** A UUID (version 4): the platform's where it has one, else from Math.random, which is enough for a key only its sender's messages share. */
export function newClientId(): string {
  const made = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  if (made !== undefined) return made;
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function createOutbox() {
  let owner: Id | null = null;
  let items: readonly QueuedMessage[] = [];
  let flushing: Promise<void> | null = null;
  let again = false;
  const listeners = new Set<Listener>();
  const sentListeners = new Set<SentListener>();
  let stopWatching: (() => void) | null = null;

  function change(next: readonly QueuedMessage[]) {
    items = next;
    for (const listener of [...listeners]) listener();
  }

  async function save(member: Id) {
    // A member who signed out meanwhile keeps nothing here.
    if (owner !== member) return;
    const kept = items.map((item) => (item.state === 'sending' ? { ...item, state: 'waiting' as const } : item));
    try {
      if (kept.length === 0) await keyValueStore.remove(keyOf(member));
      else await keyValueStore.set(keyOf(member), JSON.stringify(kept));
    } catch (error) {
      console.error('Error keeping unsent messages:', error);
    }
  }

  function update(clientId: string, changes: Partial<QueuedMessage> | null) {
    change(
      changes === null
        ? items.filter((item) => item.client_id !== clientId)
        : items.map((item) => (item.client_id === clientId ? { ...item, ...changes } : item)),
    );
  }

  /** Sends what waits, oldest first, one at a time; a failure of the network stops the run until it returns. */
  async function run(member: Id) {
    for (;;) {
      const next = items.find((item) => item.state === 'waiting');
      if (next === undefined || owner !== member || !network.online()) return;
      update(next.client_id, { state: 'sending' });
      try {
        const stored = await messagesApi.send(next.recipient_id, next.content, next.client_id);
        if (owner !== member) return;
        update(next.client_id, null);
        await save(member);
        for (const listener of [...sentListeners]) listener(stored, next);
      } catch (error) {
        if (owner !== member) return;
        if (isNetworkFailure(error)) {
          update(next.client_id, { state: 'waiting' });
          return;
        }
        console.error('Error sending message:', error);
        update(next.client_id, { state: 'refused' });
        await save(member);
      }
    }
  }

  function flush(): Promise<void> {
    const member = owner;
    if (member === null) return Promise.resolve();
    if (flushing !== null) {
      again = true;
      return flushing;
    }
    flushing = (async () => {
      do {
        again = false;
        await run(member);
      } while (again && owner === member);
    })().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  return {
    /** The signed-in member's queue, as kept on the device; what waits goes at once if it can. */
    async open(member: Id) {
      if (owner === member) return;
      owner = member;
      stopWatching?.();
      stopWatching = network.watch((online) => {
        if (online) void flush();
      });
      let kept: QueuedMessage[] = [];
      try {
        kept = JSON.parse((await keyValueStore.get(keyOf(member))) ?? '[]') as QueuedMessage[];
      } catch {
        kept = [];
      }
      if (owner !== member) return;
      change(kept.map((item) => (item.state === 'sending' ? { ...item, state: 'waiting' } : item)));
      void flush();
    },
    /** The member area closed (the app, or its tests): the queue stays on the device for the next opening. */
    close() {
      owner = null;
      stopWatching?.();
      stopWatching = null;
      change([]);
    },
    /** Sign-out: the member's unsent messages go with them, from the screen and the device. */
    async forget() {
      const member = owner;
      owner = null;
      stopWatching?.();
      stopWatching = null;
      change([]);
      if (member !== null) await keyValueStore.remove(keyOf(member)).catch(() => undefined);
    },
    /** Queues a message for `recipient`, kept before anything is tried, and sends it if it can. */
    async add(recipient: Id, content: string, clientId = newClientId()) {
      const member = owner;
      if (member === null) return;
      change([...items, { client_id: clientId, recipient_id: recipient, content, queued_at: new Date().toISOString(), state: 'waiting' }]);
      await save(member);
      await flush();
    },
    /** A refused message tapped: it waits again, under the same key, and goes when it can. */
    async retry(clientId: string) {
      const member = owner;
      if (member === null) return;
      update(clientId, { state: 'waiting' });
      await save(member);
      await flush();
    },
    flush,
    items: () => items,
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onSent(listener: SentListener) {
      sentListeners.add(listener);
      return () => sentListeners.delete(listener);
    },
  };
}

export const outbox = createOutbox();
export type Outbox = typeof outbox;
