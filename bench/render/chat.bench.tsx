// The open chat with 100 and 5,000 messages, at its newest message as it opens: how many
// message bubbles draw again when the 15 s poll brings nothing new, and when it brings one
// new message, and what React's commit of that poll costs. The fake server pages as the club
// server does. The two sizes take turns, round after round.
import { cleanup, fireEvent, screen } from 'expo-router/testing-library';

import { FakeWebSocket } from '../../api/live/testing/FakeWebSocket';
import { CHAT_PAGE_SIZE } from '../../features/messages/useChat';
import type { ChatMessage, Conversation, Member } from '../../api/types';
import { approvedMember } from '../../test-support/app';
import { pagedExchange } from '../../test-support/exchange';
import { counter, onScreen, resetCounter } from './counting';
import { layOutList, scrollViewAround } from './device';
import { ROUNDS, collectGarbage, commits, fakeTime, renderScreen, report } from './harness';

jest.mock('../../features/messages/MessageBubble', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./counting').countedModule(jest.requireActual('../../features/messages/MessageBubble'), 'MessageBubble'),
);

const SIZES = [100, 5000];
const POLL_MS = 15000;
// About what a one-line bubble with its time measures on a phone.
const ROW_HEIGHT = 64;

const partner: Member = { id: 3, name: 'Anna Berg', nickname: 'Wrench' };
const conversation: Conversation = {
  user_id: 3,
  user_name: 'Anna Berg',
  user_nickname: 'Wrench',
  user_image: null,
  unread_count: 0,
  last_message: 'See you there',
  last_message_time: '2026-06-15T18:00:00',
};

function exchange(count: number): ChatMessage[] {
  const start = Date.parse('2026-01-01T08:00:00Z');
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    sender_id: i % 2 === 0 ? partner.id : approvedMember.id,
    recipient_id: i % 2 === 0 ? approvedMember.id : partner.id,
    content: `Message ${i + 1}: are we still on for the coast ride on Sunday?`,
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
}

const commitWork = (from: number) => commits.slice(from).reduce((sum, c) => sum + c.actualDuration, 0);

async function measure(size: number) {
  resetCounter('MessageBubble');
  FakeWebSocket.reset();
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
  let list = exchange(size);
  const { server } = await renderScreen('/(tabs)/messages', {
    'GET /messages/conversations': { body: [conversation] },
    'GET /members': { body: [approvedMember, partner] },
    // Every reply is text parsed afresh, as from the network: equal records, new objects.
    'GET /messages/3': pagedExchange(() => list),
  });
  await screen.findByLabelText('Open chat with Wrench');
  await fireEvent.press(screen.getByLabelText('Open chat with Wrench'));
  const newest = new RegExp(`^Message ${size}:`);
  await screen.findByText(newest);
  const bubbles = scrollViewAround(screen.getByText(newest));
  // The list is inverted: the newest message is its start, where it opens.
  const held = () => Math.min(list.length, CHAT_PAGE_SIZE + 1);
  await fakeTime(150);
  await layOutList(bubbles, { rowHeight: ROW_HEIGHT, itemCount: held(), at: 'start', advance: fakeTime });
  const bubblesMounted = onScreen(counter('MessageBubble'));

  async function poll() {
    const rows = resetCounter('MessageBubble');
    const from = commits.length;
    const fetches = server.seen('GET /messages/3').length;
    collectGarbage();
    await fakeTime(POLL_MS);
    await fakeTime(150);
    if (server.seen('GET /messages/3').length !== fetches + 1) throw new Error('the chat did not poll');
    await layOutList(bubbles, { rowHeight: ROW_HEIGHT, itemCount: held(), at: 'start', advance: fakeTime });
    return { bubblesRendered: rows.renders, commits: commits.length - from, commitMs: commitWork(from) };
  }

  const same = await poll();
  list = [...list, { ...exchange(size + 1)[size] }];
  const oneNew = await poll();
  const shown = screen.queryByText(new RegExp(`^Message ${size + 1}:`)) !== null;
  const result = { same, oneNew, newestShown: shown, bubblesMounted };
  await cleanup();
  return result;
}

it('measures the chat at 100 and 5,000 messages', async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // One unmeasured pass of each size: module loading and first compilations stay out.
  for (const size of SIZES) await measure(size);
  const runs: Record<number, Awaited<ReturnType<typeof measure>>[]> = Object.fromEntries(SIZES.map((s) => [s, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) {
      runs[size].push(await measure(size));
      process.stderr.write(`chat ${size}: ${JSON.stringify(runs[size].at(-1))}\n`);
    }
  }
  report('chat', { sizes: SIZES, rowHeight: ROW_HEIGHT, pollMs: POLL_MS, runs });
}, 600_000);
