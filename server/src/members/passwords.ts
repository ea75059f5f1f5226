import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored form: scrypt$<N>$<r>$<p>$<salt base64>$<key base64>. The parameters
// travel with each hash so that a later change of cost keeps old hashes valid.
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const MAXMEM = 256 * 1024 * 1024;
// Refuse stored parameters beyond what this server would ever write, so a
// corrupted row cannot make one sign-in allocate unbounded memory.
const MAX_COST = 2 ** 20;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, { N: cost, r: 8, p: 1 });
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(N) || N < 2 || N > MAX_COST || r !== 8 || p !== 1) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, salt, { N, r, p });
  return timingSafeEqual(actual, expected);
}

/** A password for generated accounts: 18 random bytes, URL-safe text. */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * How many password checks (scrypt, on the worker pool that file reads share)
 * run at once, and in what order the rest wait: one at a time per address,
 * the address that has asked least lately first. Each address's asking is
 * counted as it comes (refused asks too) and fades with `halfLifeMs`, so a
 * sign-in from an address that has not been asking goes ahead of every
 * address that keeps the queue busy, however many of those there are; the
 * asks of one address go in the order they came. The queue holds `waiting`
 * in all: when it is full, a newcomer that has asked less than the most
 * demanding waiter takes that one's place (which is refused), else it is
 * refused itself, and an address that already has `perAddress` waiting is
 * refused at once. A refusal is a 429, never a parked request.
 */
export function createPasswordGate({
  running,
  waiting,
  perAddress = 4,
  halfLifeMs = 10 * 60_000,
  remembered = 50_000,
}: {
  running: number;
  waiting: number;
  perAddress?: number;
  halfLifeMs?: number;
  /** How many addresses' asking is remembered; past that the longest quiet are forgotten (they count as fresh). */
  remembered?: number;
}) {
  interface Waiter {
    /** How much its address had asked when it came: lower goes first. */
    rank: number;
    /** Arrival order, for equal ranks. */
    seq: number;
    line: Line;
    start(): void;
    refuse(): void;
  }
  interface Line {
    busy: boolean;
    waiters: Waiter[];
  }
  const lines = new Map<string, Line>();
  // Each address's asking, faded to `at`; in the order they last asked, so the quietest come first.
  const asked = new Map<string, { value: number; at: number }>();
  let active = 0;
  let queued = 0;
  let arrivals = 0;

  /** What the address had asked before now, faded; and counts this ask. */
  const noteAsk = (address: string, now: number): number => {
    const before = asked.get(address);
    const value = before === undefined ? 0 : before.value * 2 ** (-Math.max(0, now - before.at) / halfLifeMs);
    asked.delete(address);
    asked.set(address, { value: value + 1, at: now });
    for (const quiet of asked.keys()) {
      if (asked.size <= remembered) break;
      asked.delete(quiet);
    }
    return value;
  };

  const lineOf = (address: string) => {
    let line = lines.get(address);
    if (line === undefined) lines.set(address, (line = { busy: false, waiters: [] }));
    return line;
  };
  const drop = (address: string, line: Line) => {
    if (!line.busy && line.waiters.length === 0 && lines.get(address) === line) lines.delete(address);
  };
  const before = (a: Waiter, b: Waiter) => a.rank < b.rank || (a.rank === b.rank && a.seq < b.seq);

  // The waiting heads are few (at most `waiting`): a look over them is cheaper than keeping a heap in step.
  const startNext = () => {
    let next: Waiter | undefined;
    for (const line of lines.values()) {
      const head = line.waiters[0];
      if (!line.busy && head !== undefined && (next === undefined || before(head, next))) next = head;
    }
    if (next === undefined) return false;
    next.line.waiters.shift();
    next.line.busy = true;
    active++;
    queued--;
    next.start();
    return true;
  };

  /** The waiter that asked most (the latest of equals): the one a newcomer may take the place of. */
  const mostDemanding = () => {
    let worst: Waiter | undefined;
    for (const line of lines.values()) {
      for (const waiter of line.waiters) if (worst === undefined || before(worst, waiter)) worst = waiter;
    }
    return worst;
  };

  return {
    /** Runs `check` once its turn comes; throws BusyError when it finds no place. */
    async run<T>(address: string, check: () => Promise<T>, now = Date.now()): Promise<T> {
      const rank = noteAsk(address, now);
      const line = lineOf(address);
      if (!line.busy && active < running) {
        line.busy = true;
        active++;
      } else {
        if (line.waiters.length >= perAddress) throw new BusyError();
        if (queued >= waiting) {
          const worst = mostDemanding();
          if (worst === undefined || worst.rank <= rank) throw new BusyError();
          worst.line.waiters.splice(worst.line.waiters.indexOf(worst), 1);
          queued--;
          worst.refuse();
        }
        queued++;
        await new Promise<void>((start, refuse) => {
          line.waiters.push({ rank, seq: arrivals++, line, start, refuse: () => refuse(new BusyError()) });
        }).catch((error: unknown) => {
          drop(address, line);
          throw error;
        });
      }
      try {
        return await check();
      } finally {
        line.busy = false;
        active--;
        drop(address, line);
        while (active < running && startNext());
      }
    },
  };
}

export class BusyError extends Error {
  constructor() {
    super('Too many password checks at once');
    this.name = 'BusyError';
  }
}
