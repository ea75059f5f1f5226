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
 * the addresses taking turns, a few waiting each. A flood from one place
 * (or many) then holds at most `running` of the pool's threads, keeps its
 * own queue short, and never stands in front of a sign-in from elsewhere;
 * what finds no place is refused at once (429), not parked.
 */
export function createPasswordGate({ running, waiting, perAddress = 4 }: { running: number; waiting: number; perAddress?: number }) {
  interface Line {
    busy: boolean;
    waiters: (() => void)[];
  }
  // In turn order: an address that was just served goes to the back.
  const lines = new Map<string, Line>();
  let active = 0;
  let queued = 0;

  const startNext = () => {
    for (const [address, line] of lines) {
      if (line.busy || line.waiters.length === 0) continue;
      lines.delete(address);
      lines.set(address, line);
      line.busy = true;
      active++;
      queued--;
      line.waiters.shift()!();
      return true;
    }
    return false;
  };

  return {
    /** Runs `check` once its turn comes; throws BusyError when it would wait beyond the bounds. */
    async run<T>(address: string, check: () => Promise<T>): Promise<T> {
      let line = lines.get(address);
      if (line === undefined) lines.set(address, (line = { busy: false, waiters: [] }));
      if (!line.busy && active < running) {
        line.busy = true;
        active++;
      } else {
        if (line.waiters.length >= perAddress || queued >= waiting) throw new BusyError();
        queued++;
        const mine = line;
        await new Promise<void>((resolve) => mine.waiters.push(resolve));
      }
      try {
        return await check();
      } finally {
        line.busy = false;
        active--;
        // Served: to the back of the turn order, or out of it when nothing waits.
        if (lines.get(address) === line) lines.delete(address);
        if (line.waiters.length > 0) lines.set(address, line);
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
