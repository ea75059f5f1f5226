import fs from 'node:fs';
import path from 'node:path';
import { CommandError, checksumFileOf } from './backup.ts';

// Backups made into a folder are named by the instant they were made (UTC, to the second),
// and only names of that form are ever removed by a keep rule: whatever else the folder
// holds is the host's.

const NAMED = /^club-backup-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})Z\.db$/;

/** The name of a backup made at `at` into a folder. */
export const backupNameAt = (at: Date) => `club-backup-${at.toISOString().slice(0, 19).replaceAll(':', '-')}Z.db`;

/** When the backup of that name was made, or null for a file the backup command did not name. */
export function madeAt(name: string): Date | null {
  const parts = NAMED.exec(name);
  if (parts === null) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return backupNameAt(at) === name ? at : null;
}

export const PERIODS = ['daily', 'weekly', 'monthly'] as const;
export type Period = (typeof PERIODS)[number];
export type KeepRule = Partial<Record<Period, number>>;

const RULE_HELP = 'give daily=N, weekly=N and monthly=N (any of them, once each), separated by commas: for example daily=7,weekly=4';

/** The rule of `--keep daily=7,weekly=4`. */
export function parseKeepRule(text: string): KeepRule {
  const rule: KeepRule = {};
  for (const part of text.split(',')) {
    const term = /^\s*([a-z]+)\s*=\s*(\d+)\s*$/.exec(part);
    const period = term?.[1] as Period | undefined;
    const count = Number(term?.[2]);
    if (period === undefined || !PERIODS.includes(period) || period in rule || !Number.isSafeInteger(count) || count < 1) {
      throw new CommandError(`The keep rule "${text}" is not one the backup command reads: ${RULE_HELP}.`);
    }
    rule[period] = count;
  }
  return rule;
}

export const describeRule = (rule: KeepRule) => PERIODS.filter((period) => rule[period] !== undefined).map((period) => `${period}=${rule[period]}`).join(',');

// The periods are UTC's, as the names are: a day from midnight UTC, a week from Monday
// (named by that Monday), a month from its first day.
function periodOf(period: Period, at: Date): string {
  if (period === 'monthly') return at.toISOString().slice(0, 7);
  if (period === 'daily') return at.toISOString().slice(0, 10);
  const sinceMonday = (at.getUTCDay() + 6) % 7;
  return new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate() - sinceMonday)).toISOString().slice(0, 10);
}

/**
 * The backups a rule keeps: for each period it names, the newest backup of each of the last
 * N days (weeks, months) that have one. A backup kept by any period is kept.
 */
export function keptBy(rule: KeepRule, backups: readonly { name: string; at: Date }[]): Set<string> {
  const newestFirst = [...backups].sort((a, b) => b.at.getTime() - a.at.getTime() || b.name.localeCompare(a.name));
  const kept = new Set<string>();
  for (const period of PERIODS) {
    const count = rule[period];
    if (count === undefined) continue;
    const seen = new Set<string>();
    for (const backup of newestFirst) {
      const which = periodOf(period, backup.at);
      if (seen.has(which)) continue;
      if (seen.size === count) break;
      seen.add(which);
      kept.add(backup.name);
    }
  }
  return kept;
}

/** Removes the backups of `folder` the rule does not keep (with their checksums); the names removed, oldest first. */
export function pruneBackups(folder: string, rule: KeepRule): { kept: number; removed: string[] } {
  const backups = fs
    .readdirSync(folder)
    .map((name) => ({ name, at: madeAt(name) }))
    .filter((backup): backup is { name: string; at: Date } => backup.at !== null);
  const kept = keptBy(rule, backups);
  const removed = backups
    .filter((backup) => !kept.has(backup.name))
    .sort((a, b) => a.at.getTime() - b.at.getTime())
    .map((backup) => backup.name);
  for (const name of removed) {
    fs.rmSync(path.join(folder, name), { force: true });
    fs.rmSync(checksumFileOf(path.join(folder, name)), { force: true });
  }
  return { kept: kept.size, removed };
}
