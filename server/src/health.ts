import fs from 'node:fs';
import type { Db } from './db.ts';

/**
 * The figures GET /healthz reports beside the process and the database: a part of the
 * server that keeps a queue or a cache adds one (`club.health.add('outbox', () => …)`).
 * Each is read on every poll, so it must be cheap: a count, a size held in memory.
 */
export interface Health {
  add(name: string, read: () => unknown): void;
  /** The report, and when something fails, a sentence saying what. */
  check(): { report: Record<string, unknown>; problem: string | null };
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Whether the club's database still answers: the connection runs a query, and the file on
 * disk is still there and still a database. SQLite answers from its page cache while the
 * file is unchanged, so a file deleted or overwritten under a running server shows only in
 * the file itself.
 */
function databaseAnswers(db: Db, file: string): boolean {
  try {
    if (db.get<{ one: number }>('SELECT 1 AS one FROM sqlite_schema LIMIT 1')?.one !== 1) return false;
    if (file === ':memory:') return true;
    const header = Buffer.alloc(SQLITE_HEADER.length);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, header, 0, header.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    return header.equals(SQLITE_HEADER);
  } catch {
    return false;
  }
}

export function createHealth(db: Db, file: string): Health {
  const figures = new Map<string, () => unknown>();
  return {
    add(name, read) {
      if (figures.has(name) || name === 'status' || name === 'database' || name === 'uptime_seconds') {
        throw new Error(`The health figure "${name}" is already reported`);
      }
      figures.set(name, read);
    },
    check() {
      const database = databaseAnswers(db, file);
      const failed: string[] = [];
      const report: Record<string, unknown> = {
        status: 'ok',
        uptime_seconds: Math.round(process.uptime()),
        database: database ? 'ok' : 'unreadable',
      };
      for (const [name, read] of figures) {
        try {
          report[name] = read();
        } catch {
          report[name] = 'unavailable';
          failed.push(name);
        }
      }
      let problem: string | null = null;
      if (!database) problem = 'The club server cannot read its database';
      else if (failed.length > 0) problem = `Part of the club server does not answer: ${failed.join(', ')}`;
      if (problem !== null) report.status = 'unavailable';
      return { report, problem };
    },
  };
}
