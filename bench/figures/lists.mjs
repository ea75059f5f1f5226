// The lists that grow with a club's years, in Chromium with a 4× CPU slowdown against the
// reference server: the chat showing its newest message at 10,000 messages against 100, the
// bytes an unchanged poll of that chat moves, and the Events tab's first card at 10,000
// events against 100. Each side is the same app, build and club but for the list's length.
import path from 'node:path';

import { CPU_SLOWDOWN, launchBrowser, slowPage, signIn, textInView, timedPress, twice } from '../lib/browser.mjs';
import { DEMO_MEMBER, addEvents, addMembers, fillExchange, growClub, startClub } from '../lib/club.mjs';
import { ROOT, expoExport } from '../lib/expo.mjs';
import { freePort } from '../../tools/processes.mjs';
import { alternate, median, summary } from '../lib/stats.mjs';

const SHORT = 100;
const LONG = 10_000;
// The soonest event of both calendars (addEvents), so the first card is the same on both.
const FIRST_CARD = 'Calendar entry 1';
// A poll comes every 15 s; one is waited for, with room to spare.
const POLL_WAIT_MS = 25_000;

const ms = (value) => `${Math.round(value)} ms`;
const count = (n) => n.toLocaleString('en');

/** A club server serving the app built for its origin. */
async function servedClub(name, out, logs) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webDir = path.join(out, `app-web-${name}`);
  await expoExport({ projectDir: ROOT, platform: 'web', outputDir: webDir, env: { EXPO_PUBLIC_SERVER_ORIGIN: origin }, logFile: path.join(logs, `export-web-${name}.log`) });
  const club = await startClub({ name: `club server (${name})`, logFile: path.join(logs, `club-${name}.log`), port, webDir });
  await growClub(club);
  return club;
}

/** A fresh page signed in as the demo member, its dashboard shown. */
async function signedIn(browser, club) {
  const { context, page } = await slowPage(browser);
  await page.goto(club.url, { waitUntil: 'commit' });
  await signIn(page, { email: DEMO_MEMBER, password: club.demoPassword });
  await page.getByRole('tab', { name: /^Messages/ }).waitFor({ timeout: 60_000 });
  return { context, page };
}

/**
 * From the press on the chat's row to its newest message drawn, in a page of its own; with
 * `pollBytes`, then waits for the chat's next poll and returns what it moved.
 */
async function openChat(browser, club, chat, logs, pollBytes) {
  const { context, page } = await signedIn(browser, club);
  try {
    await page.getByRole('tab', { name: /^Messages/ }).click();
    const row = page.getByRole('button', { name: `Open chat with ${chat.name}`, exact: true });
    await row.waitFor({ timeout: 60_000 });
    const time = await timedPress(page, row, `chat of ${chat.size} newest shown`, textInView, chat.newest, logs);
    if (!pollBytes) return { time };
    const response = await page.waitForResponse((r) => r.url().includes(`/api/messages/${chat.id}?`) && r.url().includes('after='), {
      timeout: POLL_WAIT_MS,
    });
    await response.finished();
    const entry = await page.evaluate((url) => {
      const timing = performance.getEntriesByName(url).at(-1);
      return { transferSize: timing.transferSize, encodedBodySize: timing.encodedBodySize };
    }, response.url());
    return { time, poll: { ...entry, body: await response.text() } };
  } finally {
    await context.close();
  }
}

/** From the press on the Events tab to its first card drawn. */
async function openEvents(browser, club, logs) {
  const { context, page } = await signedIn(browser, club);
  try {
    return await timedPress(page, page.getByRole('tab', { name: /^Events/ }), 'events first card', textInView, FIRST_CARD, logs);
  } finally {
    await context.close();
  }
}

export async function runLists({ out, logs, rounds, say }) {
  say(`building the app for two clubs: one with chats of ${count(SHORT)} and ${count(LONG)} messages and ${count(SHORT)} events, one with ${count(LONG)} events`);
  const small = await servedClub('lists-small', out, logs);
  const large = await servedClub('lists-large', out, logs);
  let browser;
  try {
    // growClub made nine events; the calendars are filled up to their sizes.
    await addEvents(small, SHORT - 9);
    await addEvents(large, LONG - 9);
    const reader = { token: await small.login(DEMO_MEMBER, small.demoPassword) };
    reader.id = (await small.request('GET', '/auth/me', { token: reader.token })).id;
    const partners = await addMembers(small, 2);
    say(`filling chats of ${count(SHORT)} and ${count(LONG)} messages`);
    const chats = [
      { size: SHORT, name: 'Rider 0', id: partners[0].id, newest: await fillExchange(small, reader, partners[0], SHORT) },
      { size: LONG, name: 'Rider 1', id: partners[1].id, newest: await fillExchange(small, reader, partners[1], LONG) },
    ];

    browser = await launchBrowser();
        const [short, long] = chats;
    const sides = {
      shortChat: () => twice(() => openChat(browser, small, short, logs, false), say),
      longChat: (round) => twice(() => openChat(browser, small, long, logs, round === 1), say),
      shortEvents: () => twice(() => openEvents(browser, small, logs), say),
      longEvents: () => twice(() => openEvents(browser, large, logs), say),
    };
    // One pass of each first: the servers' and the browser's first-run costs stay out.
    for (const run of Object.values(sides)) await run(0);
    const runs = await alternate(rounds, sides, { onRound: (round) => say(`lists round ${round}/${rounds}`) });

    const chat = summary(runs.longChat.map((run, i) => run.time / runs.shortChat[i].time));
    const events = summary(runs.longEvents.map((time, i) => time / runs.shortEvents[i]));
    const { poll } = runs.longChat[0];
    const chatMs = (side) => ms(median(runs[side].map((run) => run.time)));
    return {
      details: runs,
      rows: [
        {
          figure: `Web chat, ${count(LONG)} messages: newest message shown after opening (${CPU_SLOWDOWN}× CPU slowdown)`,
          measured: chatMs('longChat'),
          baseline: `${chatMs('shortChat')} (${count(SHORT)} messages)`,
          ...chat,
          goal: 'at most 1.5 ×',
          met: chat.ratio <= 1.5,
        },
        {
          figure: `Web chat, ${count(LONG)} messages: an unchanged poll on the wire (headers and body)`,
          measured: `${poll.transferSize} bytes`,
          baseline: '1 KB',
          ratio: poll.transferSize / 1024,
          spread: null,
          rounds: '1 poll (bytes)',
          goal: 'under 1 KB',
          met: poll.transferSize < 1024 && poll.body === '[]',
          note: `the poll's body: ${JSON.stringify(poll.body)} (${poll.encodedBodySize} bytes)`,
        },
        {
          figure: `Web Events tab, ${count(LONG)} events: first card after the press (${CPU_SLOWDOWN}× CPU slowdown)`,
          measured: ms(median(runs.longEvents)),
          baseline: `${ms(median(runs.shortEvents))} (${count(SHORT)} events)`,
          ...events,
          goal: 'at most 2 ×',
          met: events.ratio <= 2,
        },
      ],
    };
  } finally {
    await browser?.close();
    await small.stop();
    await large.stop();
  }
}
