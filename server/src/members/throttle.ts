import { isIPv4, isIPv6 } from 'node:net';
import type { Db } from '../store/db.ts';
import { FAILURE_TAKEN_BACK, FAILURES_CLEARED, FAILURES_PAST, SIGN_IN_ATTEMPT } from './queries.ts';

// Failed sign-ins, counted so that guessing a password from one place soon
// has to wait. Behind an interface with two keepers: the process's memory
// (a server alone), or the database that several servers share.

/**
 * The address a client is counted by: an IPv4 address as it is (an IPv4
 * address mapped into IPv6 too), an IPv6 address by its /64, which one host
 * or one home is handed whole and so can send from thousands of addresses.
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null && isIPv4(mapped[1])) return mapped[1];
  const bare = ip.replace(/%.*$/, '');
  if (!isIPv6(bare)) return ip;
  const [head, tail = ''] = bare.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const front = groups(head);
  const all = bare.includes('::') ? [...front, ...Array(8 - front.length - groups(tail).length).fill('0'), ...groups(tail)] : front;
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** One sign-in attempt taken, or refused. */
export interface Attempt {
  /** Seconds the address must wait before it may try again; 0 when the attempt was taken. */
  retryAfter: number;
  /** Takes a taken attempt's count back (its check never ran, or succeeded); nothing for a refused one. */
  undo(): Promise<void>;
}

export interface LoginThrottle {
  /**
   * Takes one attempt at the e-mail's password from the address, counted as
   * a failure from now on (so that guesses sent in parallel cannot slip past
   * the ceiling while their checks run), or refuses it when the address must
   * wait first, counting nothing. One step, so that no two attempts both see
   * the last place free.
   */
  take(email: string, address: string, now?: number): Promise<Attempt>;
  /** A success clears that address's count for the e-mail; the e-mail's own keeps what others tried. */
  succeed(email: string, address: string): Promise<void>;
}

/**
 * Events per key inside a sliding window. Kept in memory: a restart forgets
 * them, which only ever helps the member.
 */
export function slidingWindow(max: number, windowMs: number) {
  const times = new Map<string, number[]>();
  const recent = (key: string, now: number) => {
    const kept = (times.get(key) ?? []).filter((t) => now - t < windowMs);
    if (kept.length === 0) times.delete(key);
    else times.set(key, kept);
    return kept;
  };
  return {
    /** Seconds until the key has none left in the window, or 0 when it has none now. */
    clearsIn(key: string, now = Date.now()): number {
      const kept = recent(key, now);
      if (kept.length === 0) return 0;
      return Math.max(1, Math.ceil((kept[kept.length - 1] + windowMs - now) / 1000));
    },
    /** Seconds until one more is allowed, or 0 when it is allowed now. */
    retryAfter(key: string, now = Date.now()): number {
      const kept = recent(key, now);
      if (kept.length < max) return 0;
      return Math.max(1, Math.ceil((kept[kept.length - max] + windowMs - now) / 1000));
    },
    /** Counts one now; the function it returns takes that one back. */
    note(key: string, now = Date.now()): () => void {
      const kept = recent(key, now);
      kept.push(now);
      times.set(key, kept);
      if (times.size > 10_000) for (const other of [...times.keys()]) recent(other, now);
      return () => {
        const current = times.get(key);
        const at = current?.lastIndexOf(now) ?? -1;
        if (at !== -1) current!.splice(at, 1);
      };
    },
    forget(key: string) {
      times.delete(key);
    },
  };
}

/**
 * Failed sign-ins, counted for the e-mail from each address, and for the
 * e-mail from everywhere with a far higher ceiling: guesses from one place
 * soon wait, and once the e-mail's own ceiling is reached, every address that
 * has failed at it within the window waits too, while one that has not still
 * has its try. So nobody elsewhere can lock a member (the administrator
 * included) out with wrong passwords of their own, however many addresses
 * they send them from: each new one buys one guess.
 */
export function createLoginThrottle(perAddress: number, perAccount: number, windowMs: number): LoginThrottle {
  const fromAddress = slidingWindow(perAddress, windowMs);
  const forAccount = slidingWindow(perAccount, windowMs);
  const pair = (email: string, address: string) => `${addressGroup(address)} ${email}`;
  const refused = async () => {};
  return {
    async take(email, address, now = Date.now()) {
      const key = pair(email, address);
      // Under the e-mail's ceiling, an address waits until its own failures have left the window or the e-mail's have thinned.
      const failedHere = fromAddress.clearsIn(key, now);
      const accountWait = failedHere > 0 ? Math.min(failedHere, forAccount.retryAfter(email, now)) : 0;
      const retryAfter = Math.max(fromAddress.retryAfter(key, now), accountWait);
      if (retryAfter > 0) return { retryAfter, undo: refused };
      const undoPair = fromAddress.note(key, now);
      const undoAccount = forAccount.note(email, now);
      return {
        retryAfter: 0,
        async undo() {
          undoPair();
          undoAccount();
        },
      };
    },
    async succeed(email, address) {
      fromAddress.forget(pair(email, address));
    },
  };
}

/**
 * The same throttle, counted in the database that several servers share, so
 * that guesses spread over them count as many as sent to one. Failures past
 * the window are dropped once a window.
 */
export function createSharedLoginThrottle(db: Db, perAddress: number, perAccount: number, windowMs: number): LoginThrottle {
  let prunedAt = 0;
  const refused = async () => {};
  return {
    async take(email, address, now = Date.now()) {
      if (now - prunedAt > windowMs) {
        prunedAt = now;
        FAILURES_PAST.run(db, { before: now - windowMs }).catch(() => (prunedAt = 0));
      }
      // Counted and taken in one step, under the e-mail's lock (see SIGN_IN_ATTEMPT).
      const { retry_after, failure_id } = (await SIGN_IN_ATTEMPT.get(db, { email, address: addressGroup(address), now, window: windowMs, perAddress, perAccount }))!;
      if (retry_after > 0) return { retryAfter: Math.max(1, Math.ceil(retry_after / 1000)), undo: refused };
      return {
        retryAfter: 0,
        async undo() {
          await FAILURE_TAKEN_BACK.run(db, { id: failure_id as number });
        },
      };
    },
    async succeed(email, address) {
      await FAILURES_CLEARED.run(db, { email, address: addressGroup(address) });
    },
  };
}
