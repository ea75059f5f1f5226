/**
 * Reads kept until a write may have changed them, grouped by the tables they
 * read, so that a write looks at a handful of groups, never at every key.
 * `tables` null stands for a read of tables that could not be named: any
 * write drops it.
 *
 * What is kept has a byte budget shared by every cached read of every member:
 * each entry is charged the bytes its keeper says it holds, and once the sum
 * passes the budget the reads used longest ago go first. An entry larger than
 * the whole budget is not kept at all.
 */
export function createCachedReads(budgetBytes: number) {
  interface Group {
    tables: ReadonlySet<string> | null;
    keys: Set<string>;
  }
  interface Entry {
    value: unknown;
    group: Group;
    bytes: number;
  }
  // In the order of their last use, the one used longest ago first (a Map
  // iterates in insertion order, and a use inserts the entry again).
  const kept = new Map<string, Entry>();
  let total = 0;
  // By the sorted table names, so that reads of the same tables share a group.
  const groups = new Map<string, Group>();

  const groupOf = (tables: ReadonlySet<string> | null) => {
    const name = tables === null ? '*' : [...tables].sort().join(' ');
    let group = groups.get(name);
    if (group === undefined) groups.set(name, (group = { tables, keys: new Set() }));
    return group;
  };

  const drop = (key: string, entry: Entry) => {
    entry.group.keys.delete(key);
    kept.delete(key);
    total -= entry.bytes;
  };

  const clear = () => {
    kept.clear();
    total = 0;
    for (const group of groups.values()) group.keys.clear();
  };

  return {
    /** The kept value, or undefined (a read that finds nothing is never kept). */
    get(key: string): unknown {
      const entry = kept.get(key);
      if (entry === undefined) return undefined;
      kept.delete(key);
      kept.set(key, entry);
      return entry.value;
    },
    keep(key: string, value: unknown, tables: ReadonlySet<string> | null, bytes: number) {
      const known = kept.get(key);
      if (known !== undefined) drop(key, known);
      if (bytes > budgetBytes) return;
      for (const [oldest, entry] of kept) {
        if (total + bytes <= budgetBytes) break;
        drop(oldest, entry);
      }
      const group = groupOf(tables);
      group.keys.add(key);
      kept.set(key, { value, group, bytes });
      total += bytes;
    },
    forget(key: string) {
      const known = kept.get(key);
      if (known !== undefined) drop(key, known);
    },
    /** A write that can change `table` only (null: any table) drops the reads of it. */
    wrote(table: string | null) {
      if (kept.size === 0) return;
      for (const group of groups.values()) {
        if (group.keys.size === 0 || (table !== null && group.tables !== null && !group.tables.has(table))) continue;
        for (const key of group.keys) {
          total -= kept.get(key)!.bytes;
          kept.delete(key);
        }
        group.keys.clear();
      }
    },
    clear,
    /** How many reads are kept and the bytes they are charged. */
    size: () => ({ entries: kept.size, bytes: total }),
  };
}
