// The process that club-server.mjs starts: the reference server built from the settings in
// CLUB_SERVER_SETTINGS, one JSON value, so that passwords never appear on a command line and
// settings that no environment variable offers (a lower scrypt cost for clubs of hundreds of
// generated members) can be given. It takes --seed-if-empty as the server's own command does,
// and from there on it is the server's own start.
import { serve } from '../server/src/main.ts';

function settings() {
  const given = process.env.CLUB_SERVER_SETTINGS;
  if (!given) throw new Error('CLUB_SERVER_SETTINGS holds no settings');
  return JSON.parse(given);
}

await serve(settings, { seedIfEmpty: process.argv.includes('--seed-if-empty') });
