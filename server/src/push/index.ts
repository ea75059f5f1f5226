import type { ServerConfig } from '../config.ts';
import type { Db } from '../store/db.ts';
import type { LiveHub } from '../live/hub.ts';
import { createNotifier, type EntryKind, type Notifier } from './causes.ts';
import { codeOf, createDispatcher, sharedRate, type PushLog, type PushOutcome } from './dispatcher.ts';
import { createOutbox } from './outbox.ts';
import { OUTBOX_COUNT } from './queries.ts';
import { createReminders } from './reminders.ts';
import { sendHeld } from './held.ts';
import { createPushService } from './service.ts';

export type { EntryFacts, EntryKind, Notifier } from './causes.ts';
export type { PushLog, PushOutcome } from './dispatcher.ts';

/** Sending, which the push plugin starts with the server and stops before the store closes. */
export interface PushDelivery {
  /** Starts sending, writing its lines to `log`. */
  start(log: PushLog): Promise<void>;
  stop(): Promise<void>;
  /** Notifications waiting in the outbox, and those under way. */
  status(): Promise<{ waiting: number; sending: number }>;
  /** Calls `listener` with each notification's end from now on, as they come. */
  onOutcome(listener: (outcome: PushOutcome, count: number) => void): void;
  /** Adds a look for what falls due with time (an announcement's reminder), made with the others. */
  addCheck(check: (now: number) => Promise<unknown>): void;
  /**
   * Writes what is due at the clock's time: the reminders, the summaries of
   * pushes held by quiet hours that have ended, and the added checks. The
   * server does this every reminderCheckMs; the tests call it with their clock.
   */
  due(): Promise<void>;
}

export const ENTRY_KINDS: readonly EntryKind[] = [
  { table: 'events', rsvps: 'event_rsvps', key: 'event_id' },
  { table: 'trips', rsvps: 'trip_rsvps', key: 'trip_id' },
];

/** The club's push notifications: the causes that write them and the delivery that sends them. */
export function createPush(db: Db, config: ServerConfig, live: LiveHub): { notify: Notifier; delivery: PushDelivery } {
  const outbox = createOutbox(db, config.tokenIdleDays * 24 * 60 * 60 * 1000, config.pushLeaseMs);
  const shutdown = new AbortController();
  const listeners: ((outcome: PushOutcome, count: number) => void)[] = [];
  const dispatcher = createDispatcher({
    outbox,
    service: createPushService(config.pushUrl, config.pushAccessToken, shutdown.signal),
    receiptDelayMs: config.pushReceiptDelayMs,
    retryMs: config.pushRetryMs,
    // Servers that share the outbox share the service's ceiling, and send what the others wrote.
    ...(outbox.shared && { rate: sharedRate(db), pollMs: config.pushPollMs }),
    cancel: () => shutdown.abort(),
    counted: (outcome, count) => {
      for (const listener of listeners) listener(outcome, count);
    },
  });
  const notify = createNotifier({ config, live, outbox, wake: dispatcher.wake });
  const reminders = createReminders({ db, notify, kinds: ENTRY_KINDS, leadTimesMs: config.remindersMs });
  let reminderTimer: NodeJS.Timeout | null = null;
  let log: PushLog | null = null;
  const checks: ((now: number) => Promise<unknown>)[] = [];
  // One check at a time: a slow store never has two give the same reminder.
  let checking: Promise<unknown> | null = null;
  const dueNow = async () => {
    const now = config.clock();
    if (config.remindersMs.length > 0) await reminders.check(now);
    await sendHeld(db, notify, now);
    for (const check of checks) await check(now);
  };
  const checkReminders = () => {
    checking ??= dueNow()
      .catch((error: unknown) => log?.error({ code: codeOf(error) }, 'push: the reminders due could not be read'))
      .finally(() => (checking = null));
    return checking;
  };

  return {
    notify,
    delivery: {
      async start(to) {
        if (!config.pushEnabled) return;
        log = to;
        await dispatcher.start(to);
        // Held pushes and announcements' reminders fall due too, whatever CLUB_REMINDERS says.
        void checkReminders();
        reminderTimer = setInterval(checkReminders, config.reminderCheckMs);
      },
      async stop() {
        if (reminderTimer !== null) clearInterval(reminderTimer);
        await checking;
        await dispatcher.stop();
      },
      async status() {
        const waiting = (await OUTBOX_COUNT.get(db))!.n;
        return { waiting, sending: dispatcher.inFlight.notifications };
      },
      onOutcome(listener) {
        listeners.push(listener);
      },
      addCheck(check) {
        checks.push(check);
      },
      async due() {
        await checking;
        await checkReminders();
      },
    },
  };
}
