import { HttpError } from '../http/errors.ts';
import { parseGpx, type GpxInput, type WorkerReply } from './gpx.ts';

// Reads one GPX file, its text or its bytes (see readGpx), in a process of its own, and
// reports back: the route, the refusal to show the member, or an error that is the server's
// own fault.
process.once('message', (input: GpxInput) => {
  let reply: WorkerReply;
  try {
    reply = { ok: true, route: parseGpx(input) };
  } catch (error) {
    reply = error instanceof HttpError ? { ok: false, refusal: error.message } : { ok: false, error: String((error as Error)?.stack ?? error) };
  }
  process.send!(reply, () => process.exit(0));
});
