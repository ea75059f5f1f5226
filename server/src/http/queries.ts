import { sql } from 'kysely';
import { statementOn, type Bound } from '../store/query.ts';

// The rates' counts, where servers sharing PostgreSQL count them together.

// One step per request, whoever else counts at the same moment: the row is
// locked from the read to the write of its count.
export const COUNTED = statementOn('postgres', (db, p: Bound<{ key: string; now: number; resets: number }>) =>
  db
    .insertInto('rate_counts')
    .values({ key: p.key, count: sql.lit(1), resets_at: p.resets })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => ({
        count: eb.case().when('rate_counts.resets_at', '<=', p.now).then(sql.lit(1)).else(eb('rate_counts.count', '+', sql.lit(1))).end(),
        resets_at: eb.case().when('rate_counts.resets_at', '<=', p.now).then(p.resets).else(eb.ref('rate_counts.resets_at')).end(),
      })),
    )
    .returning(['count', 'resets_at']),
);

export const COUNTS_ENDED = statementOn('postgres', (db, p: Bound<{ now: number }>) => db.deleteFrom('rate_counts').where('resets_at', '<=', p.now));
