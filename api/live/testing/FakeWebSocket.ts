/*
 * Stands in for the socket a LiveChannel constructs, running its handlers synchronously inside the
 * test's own calls. Client close, server close and error all end in `serverClose`, which calls
 * `onclose` only on the change to state 3.
 */
import type { LiveSocket } from '../liveChannel';

/**
 * A WebSocket double for tests: every instance is recorded, and the test plays the server
 * (open, frames, error, close) by hand.
 */
export class FakeWebSocket implements LiveSocket {
  static instances: FakeWebSocket[] = [];

  static reset(): void {
    FakeWebSocket.instances = [];
  }

  static latest(): FakeWebSocket | undefined {
    return FakeWebSocket.instances[FakeWebSocket.instances.length - 1];
  }

  readonly url: string;
  readyState = 0;
  sent: string[] = [];
  closedByClient = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data?: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(url: string) {
    this.url = url;
    FakeWebSocket.instances.push(this);
  }

  send(data: string): void {
    // Stricter than the platform, which throws only while connecting: a send after closing throws
    // here too.
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    this.sent.push(data);
  }

  close(): void {
    this.closedByClient = true;
    // `onclose` runs before this returns, so LiveChannel must set `ended` first or it would
    // schedule a reconnect.
    this.serverClose();
  }

  /** The frames sent so far, parsed. */
  sentFrames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text));
  }

  serverOpen(): void {
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }

  serverSend(frame: unknown): void {
    // A string goes out as is, so a test can send malformed JSON.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  serverError(): void {
    this.onerror?.({ type: 'error', message: 'connection refused', target: this });
    this.serverClose();
  }

  serverClose(): void {
    // A second `onclose` would make LiveChannel start another reconnect timer.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ type: 'close', code: 1006 });
  }
}
