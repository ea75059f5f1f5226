import type { Reply, SeenRequest } from './fakeServer';

interface Listed {
  id?: unknown;
}

/**
 * GET /messages/{id} as the club server answers it: the whole exchange without parameters,
 * else one page of it (limit, before, after; ids are numbers and positions). `list` is read
 * at each request, oldest first, so a test can let messages arrive.
 */
export function pagedExchange(list: () => Listed[]): Reply {
  return (request: SeenRequest) => {
    const { limit, before, after } = request.query;
    const all = list();
    if (limit === undefined && before === undefined && after === undefined) return { raw: JSON.stringify(all) };
    const size = Math.min(Number(limit ?? 200), 200);
    if (after !== undefined) return { raw: JSON.stringify(all.filter((m) => Number(m.id) > Number(after)).slice(0, size)) };
    const older = before === undefined ? all : all.filter((m) => Number(m.id) < Number(before));
    return { raw: JSON.stringify(older.slice(Math.max(0, older.length - size))) };
  };
}
