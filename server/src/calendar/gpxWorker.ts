import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../http/errors.ts';
import { parseGpx, type GpxInput, type WorkerReply } from './gpx.ts';

// Reads one GPX file, its text or its bytes (see readGpx), and reports back: the route, the refusal to show the
// member, or an error that is the server's own fault.
let reply: WorkerReply;
try {
  reply = { ok: true, route: parseGpx(workerData as GpxInput) };
} catch (error) {
  reply = error instanceof HttpError ? { ok: false, refusal: error.message } : { ok: false, error: String((error as Error)?.stack ?? error) };
}
parentPort!.postMessage(reply);
