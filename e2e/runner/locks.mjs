// Journeys run side by side, except one that takes the club server away: it must run alone.
// Every journey holds a shared hold on the server while it runs, and such a journey an
// exclusive one. Holds are granted first come, first served, and expire after `leaseMs`,
// so a worker that died holding one cannot stall the run.
export function createLocks({ leaseMs = 240_000 } = {}) {
  const held = new Map(); // id -> { mode, timer }
  const waiting = [];
  let nextId = 1;

  const exclusiveHeld = () => [...held.values()].some((hold) => hold.mode === 'exclusive');

  function grantable(mode) {
    if (exclusiveHeld()) return false;
    return mode === 'shared' || held.size === 0;
  }

  function pump() {
    while (waiting.length > 0 && grantable(waiting[0].mode)) {
      const { mode, resolve } = waiting.shift();
      const id = String(nextId++);
      held.set(id, { mode, timer: setTimeout(() => release(id), leaseMs) });
      resolve(id);
    }
  }

  function acquire(mode) {
    if (mode !== 'shared' && mode !== 'exclusive') return Promise.reject(new Error(`unknown hold "${mode}"`));
    return new Promise((resolve) => {
      waiting.push({ mode, resolve });
      pump();
    });
  }

  function release(id) {
    const hold = held.get(id);
    if (!hold) return false;
    clearTimeout(hold.timer);
    held.delete(id);
    pump();
    return true;
  }

  function clear() {
    for (const hold of held.values()) clearTimeout(hold.timer);
    held.clear();
  }

  return { acquire, release, clear };
}
