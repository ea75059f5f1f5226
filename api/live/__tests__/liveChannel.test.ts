/*
 * Runs a LiveChannel against a fake socket and a fake clock, with the test playing the server: it
 * opens, closes, fails and sends frames by hand. Tests build a channel with setup, which also
 * subscribes three listeners, and most then get a socket from openChannel. What they check is the
 * sockets created, the listeners called, the frames sent and the lines logged. The fake sockets
 * are kept in one list shared by all tests, so it has to be emptied before each one.
 */
import type { ChatMessage, Id } from '../../types';
import { LiveChannel, liveChannelUrl } from '../liveChannel';
import { FakeWebSocket } from '../testing/FakeWebSocket';

const ORIGIN = 'https://club.example';
const message: ChatMessage = { id: 51, sender_id: 3, content: 'On my way', created_at: '2026-06-15T18:30:00Z', read_at: null };

/** A channel with the chat of `partner` open and one subscriber that hears everything. */
function setup({ token = 'tok-1' as string | null, partner = 3 as Id | null } = {}) {
  // Held in an object so that a test can change the token later; readToken looks it up at each
  // call, which shows whether a reconnect reads it afresh.
  const state = { token };
  const readToken = jest.fn(async () => state.token);
  const channel = new LiveChannel({ origin: ORIGIN, readToken, WebSocketImpl: FakeWebSocket });
  channel.setPartner(partner);
  const heard = { onPartnerMessage: jest.fn(), onMessage: jest.fn(), onTypingName: jest.fn() };
  channel.subscribe(heard);
  return { state, readToken, heard, channel };
}

/** Everything the channel wrote to the developer log, one text per line. */
function logLines(): string[] {
  // These are the spies set in beforeEach; on the plain console methods there would be no `mock`
  // to read.
  const spies = [console.log, console.error, console.warn] as unknown as jest.Mock[];
  // Lines come grouped by method (log, error, warn), not in the order they were written, so only
  // their presence can be checked across methods.
  return spies.flatMap((spy) => spy.mock.calls.map((call) => call.map((part: unknown) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ')));
}

async function openChannel(setupResult: ReturnType<typeof setup>) {
  // The token is read asynchronously, so the socket exists only once this has settled.
  await setupResult.channel.connectWebSocket();
  const socket = FakeWebSocket.latest()!;
  // Creating the socket does not open it; until the test calls this, the channel is still
  // connecting.
  socket.serverOpen();
  return socket;
}

beforeEach(() => {
  // The clock must be replaced before a channel sets a timer, or the tests would wait for real
  // seconds.
  jest.useFakeTimers();
  FakeWebSocket.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('liveChannelUrl', () => {
  it.each([
    ['https://club.example', 'abc', 'wss://club.example/ws/abc'],
    ['http://localhost:8000', 'abc', 'ws://localhost:8000/ws/abc'],
    ['https://club.example', 'a+b/c=d e', 'wss://club.example/ws/a+b/c=d e'],
    ['https://http://odd', 't', 'wss://http://odd/ws/t'],
  ])('%s with token %s', (origin, token, url) => {
    expect(liveChannelUrl(origin, token)).toBe(url);
  });
});

describe('opening and reconnecting', () => {
  it('without a stored token opens nothing, logs nothing and never retries', async () => {
    const { channel, readToken } = setup({ token: null });
    await channel.connectWebSocket();
    // 60000 ms would leave room for twelve attempts at 5000 ms each, so a single token read proves
    // that none was scheduled.
    await jest.advanceTimersByTimeAsync(60000);
    expect(FakeWebSocket.instances).toHaveLength(0);
    expect(readToken).toHaveBeenCalledTimes(1);
    expect(logLines()).toEqual([]);
  });

  it('logs the opening, and after a server close tries again 5000 ms later with the token read afresh', async () => {
    const s = setup();
    const first = await openChannel(s);
    expect(first.url).toBe('wss://club.example/ws/tok-1');
    expect(logLines()).toEqual(['WebSocket connected']);

    // Changed before the close, so the next URL can hold 'tok-2' only if the channel reads the
    // token again for the new attempt.
    s.state.token = 'tok-2';
    first.serverClose();
    expect(logLines()).toContain('WebSocket disconnected');
    // Stopping at 4999 ms and then adding 1 pins the delay exactly. The async form also lets the
    // awaited token read settle, without which the timer would have fired but the new socket would
    // not exist yet.
    await jest.advanceTimersByTimeAsync(4999);
    expect(FakeWebSocket.instances).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(FakeWebSocket.latest()!.url).toBe('wss://club.example/ws/tok-2');
    expect(s.readToken).toHaveBeenCalledTimes(2);
  });

  it('keeps trying every 5000 ms while refused, and stops at the first attempt that finds no token', async () => {
    const s = setup();
    await s.channel.connectWebSocket();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      FakeWebSocket.latest()!.serverError();
      await jest.advanceTimersByTimeAsync(5000);
    }
    // The first attempt and three retries make four sockets.
    expect(FakeWebSocket.instances).toHaveLength(4);

    s.state.token = null;
    FakeWebSocket.latest()!.serverClose();
    await jest.advanceTimersByTimeAsync(60000);
    expect(FakeWebSocket.instances).toHaveLength(4);
    // Four reads belong to the four sockets; the fifth found no token, opened nothing and ended
    // the retries.
    expect(s.readToken).toHaveBeenCalledTimes(5);
  });

  it('logs an error event without the socket or its URL', async () => {
    const s = setup({ token: 'secret-token' });
    await s.channel.connectWebSocket();
    FakeWebSocket.latest()!.serverError();
    const lines = logLines();
    // The token is part of the socket's URL, so only the event's type and message may be logged,
    // not the event with its socket.
    expect(lines).toContain('WebSocket error: {"type":"error","message":"connection refused"}');
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  // Stands in for a constructor that throws and names the full URL, token included, in its error
  // text.
  function RefusingSocket(): never {
    throw new SyntaxError("The URL 'wss://club.example/ws/secret-token' is invalid");
  }

  it.each([
    ['the WebSocket cannot be created', RefusingSocket, async (): Promise<string> => 'secret-token'],
    [
      'the token cannot be read',
      FakeWebSocket,
      async (): Promise<string> => {
        throw new Error('keystore locked');
      },
    ],
  ])('when %s, logs a connection error without the token and schedules nothing', async (_, Socket, read) => {
    // Built without setup, because the socket class and the token reader differ in each row.
    const channel = new LiveChannel({ origin: ORIGIN, readToken: read, WebSocketImpl: Socket as unknown as typeof FakeWebSocket });
    await channel.connectWebSocket();
    // A failure before a socket exists is final, unlike a refused or closed connection, which is
    // tried again after 5000 ms.
    await jest.advanceTimersByTimeAsync(60000);
    const errors = (console.error as jest.Mock).mock.calls;
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('WebSocket connection error:');
    expect(logLines().join('\n')).not.toContain('secret-token');
    expect(FakeWebSocket.instances).toHaveLength(0);
  });
});

describe('inbound frames', () => {
  it('a frame that is not JSON is logged as a parse error and the channel stays open', async () => {
    const s = setup();
    const socket = await openChannel(s);
    socket.serverSend('not json {');
    expect((console.error as jest.Mock).mock.calls[0][0]).toBe('WebSocket message parse error:');
    expect(socket.closedByClient).toBe(false);
    // A good frame after the bad one must still arrive, which shows that the handler outlived the
    // error.
    socket.serverSend({ type: 'new_message', message });
    expect(s.heard.onPartnerMessage).toHaveBeenCalledWith(message);
  });

  // The text 'null' is valid JSON, so it gets past parsing and must be caught by a check of the
  // value. The nameless typing notice comes from sender 3, the partner setup opens, so it is not
  // skipped as another member's.
  it.each([
    ['a new_message without its message', { type: 'new_message' }],
    ['a new_message whose message has no sender', { type: 'new_message', message: { id: 1, content: 'x' } }],
    ['a typing notice without a sender', { type: 'typing', sender_name: 'Ghost' }],
    ['a typing notice from the partner without a name', { type: 'typing', sender_id: 3 }],
    ['a JSON text that is no object', 'null'],
  ])('%s is a parse error and changes nothing', async (_, frame) => {
    const s = setup();
    const socket = await openChannel(s);
    socket.serverSend(frame);
    expect((console.error as jest.Mock).mock.calls[0][0]).toBe('WebSocket message parse error:');
    expect(s.heard.onPartnerMessage).not.toHaveBeenCalled();
    // A frame is checked before any listener hears of it, so a broken one does not reach even the
    // general listener.
    expect(s.heard.onMessage).not.toHaveBeenCalled();
    expect(s.heard.onTypingName).not.toHaveBeenCalled();
  });

  // Identifiers are compared without conversion: the partner '3' does not match the sender 3.
  it.each([
    ['from the open partner', 3, true],
    ['from another member', 4, false],
    ['with no chat open', null, false],
    ['from a partner whose id is the same number as text', '3', false],
  ])('a new message %s is listed only from that partner, and the conversations are fetched again', async (_, partner, listed) => {
    const s = setup({ partner });
    const socket = await openChannel(s);
    socket.serverSend({ type: 'new_message', message });
    expect(s.heard.onPartnerMessage).toHaveBeenCalledTimes(listed ? 1 : 0);
    // Called once whoever the sender is, since a message from any member changes the conversation
    // list.
    expect(s.heard.onMessage).toHaveBeenCalledTimes(1);
  });

  it('matches frames against the partner open when they arrive, also on a reopened channel', async () => {
    const s = setup({ partner: 4 });
    const socket = await openChannel(s);
    // The partner changes after the socket opened, so the channel must compare with the current
    // one and not with the one it connected under.
    s.channel.setPartner(3);
    socket.serverSend({ type: 'new_message', message });
    expect(s.heard.onPartnerMessage).toHaveBeenCalledTimes(1);

    socket.serverClose();
    await jest.advanceTimersByTimeAsync(5000);
    FakeWebSocket.latest()!.serverOpen();
    s.channel.setPartner(4);
    FakeWebSocket.latest()!.serverSend({ type: 'new_message', message });
    // The second message comes from 3 while 4 is open: the partner count stays at 1 and the
    // general count goes to 2.
    expect(s.heard.onPartnerMessage).toHaveBeenCalledTimes(1);
    expect(s.heard.onMessage).toHaveBeenCalledTimes(2);
  });

  it('tells every subscriber, and one that left no more', async () => {
    const s = setup();
    // A subscriber may give only some of the handlers; the missing ones are skipped.
    const other = { onMessage: jest.fn() };
    const leave = s.channel.subscribe(other);
    const socket = await openChannel(s);
    socket.serverSend({ type: 'new_message', message });
    // subscribe returns the function that ends the subscription; it removes this subscriber alone,
    // so the other one hears both messages.
    leave();
    socket.serverSend({ type: 'new_message', message: { ...message, id: 52 } });
    expect(other.onMessage).toHaveBeenCalledTimes(1);
    expect(s.heard.onMessage).toHaveBeenCalledTimes(2);
  });

  // An unknown type is no error, so a server may send new kinds of frames without filling the log.
  it('ignores frames of other kinds', async () => {
    const s = setup();
    const socket = await openChannel(s);
    socket.serverSend({ type: 'presence', sender_id: 3 });
    expect(console.error).not.toHaveBeenCalled();
    expect(s.heard.onMessage).not.toHaveBeenCalled();
  });
});

describe('the typing line', () => {
  it('shows the open partner for 3000 ms after the last of two notices 2000 ms apart', async () => {
    const s = setup();
    const socket = await openChannel(s);
    socket.serverSend({ type: 'typing', sender_id: 3, sender_name: 'Thunder' });
    await jest.advanceTimersByTimeAsync(2000);
    socket.serverSend({ type: 'typing', sender_id: 3, sender_name: 'Thunder' });
    // The second notice came at 2000 ms and restarts the 3000 ms, so the clear is due at 5000 ms.
    // This stops at 4999; a timer left over from the first notice would already have reported null
    // at 3000.
    await jest.advanceTimersByTimeAsync(2999);
    expect(s.heard.onTypingName.mock.calls).toEqual([['Thunder'], ['Thunder']]);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.heard.onTypingName.mock.calls).toEqual([['Thunder'], ['Thunder'], [null]]);
  });

  it('a notice from another member changes nothing', async () => {
    const s = setup();
    const socket = await openChannel(s);
    socket.serverSend({ type: 'typing', sender_id: 4, sender_name: 'Wrench' });
    // Longer than the 3000 ms of the typing line, so that a stray clear (a call with null) would
    // show up as well.
    await jest.advanceTimersByTimeAsync(5000);
    expect(s.heard.onTypingName).not.toHaveBeenCalled();
  });
});

describe('sendTypingIndicator', () => {
  it('sends type and recipient only while the channel is open and a chat is open', async () => {
    const s = setup();
    await s.channel.connectWebSocket();
    const socket = FakeWebSocket.latest()!;
    // The socket exists but is not open yet. The notice is dropped, not queued, as the single
    // frame after the opening shows.
    s.channel.sendTypingIndicator();
    expect(socket.sent).toEqual([]);

    socket.serverOpen();
    s.channel.sendTypingIndicator();
    expect(socket.sent).toEqual(['{"type":"typing","recipient_id":3}']);

    // Each call from here on lacks one condition, first the partner and then the open socket, so
    // the count stays at one.
    s.channel.setPartner(null);
    s.channel.sendTypingIndicator();
    s.channel.setPartner(3);
    socket.serverClose();
    s.channel.sendTypingIndicator();
    expect(socket.sent).toHaveLength(1);
  });

  // No connectWebSocket here: typing may begin before there is a socket, and the call must simply
  // do nothing.
  it('sends nothing before any channel exists', () => {
    const s = setup();
    expect(() => s.channel.sendTypingIndicator()).not.toThrow();
  });
});

describe('closing for good', () => {
  it('cancels a scheduled attempt: no channel ever opens again', async () => {
    const s = setup();
    const socket = await openChannel(s);
    socket.serverClose();
    // The retry is due at 5000 ms, so close() comes while it is still pending and has to cancel
    // it.
    await jest.advanceTimersByTimeAsync(4000);
    s.channel.close();
    await jest.advanceTimersByTimeAsync(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    // Not even the token is read again.
    expect(s.readToken).toHaveBeenCalledTimes(1);
  });

  it('an attempt under way at that moment opens nothing', async () => {
    const s = setup();
    let release: (token: string) => void = () => {};
    // Holds the token read open, so that close() falls between the start of the attempt and the
    // moment the token is known. The channel has to check for closing after the wait, or it would
    // open a socket nobody closes.
    s.readToken.mockImplementationOnce(() => new Promise<string>((resolve) => (release = resolve)));
    const attempt = s.channel.connectWebSocket();
    s.channel.close();
    release('tok-1');
    await attempt;
    expect(FakeWebSocket.instances).toHaveLength(0);
  });

  it('closes the open channel, handles no later frame and does not reconnect', async () => {
    const s = setup();
    const socket = await openChannel(s);
    socket.serverSend({ type: 'typing', sender_id: 3, sender_name: 'Thunder' });
    s.channel.close();
    expect(socket.closedByClient).toBe(true);
    // Calls the handler directly, as for a frame already on its way when close() ran. The `?.`
    // allows for a channel that has removed its handler; either way no listener may hear the
    // message.
    socket.onmessage?.({ data: JSON.stringify({ type: 'new_message', message }) });
    await jest.advanceTimersByTimeAsync(60000);
    expect(s.heard.onPartnerMessage).not.toHaveBeenCalled();
    expect(s.heard.onMessage).not.toHaveBeenCalled();
    // The pending clear of the typing line goes with the screen.
    expect(s.heard.onTypingName.mock.calls).toEqual([['Thunder']]);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });
});
