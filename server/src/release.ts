import fs from 'node:fs';

/**
 * This server's release, as its package names it (kept in step with the app's, at the
 * repository root): in the start line and GET /healthz, so that a host sees what runs.
 */
export const RELEASE: string = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
