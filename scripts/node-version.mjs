#!/usr/bin/env node
// The reference server needs Node 24 (node:sqlite and TypeScript type stripping without a
// flag), and so do `npm start` and `npm test`, which run it: both stop here at once on an
// older Node instead of failing later with a message about something else. Kept to syntax
// that old versions of Node still read.
import { pathToFileURL } from 'node:url';

export const REQUIRED_MAJOR = 24;

export function requireNode() {
  const version = process.versions.node;
  if (Number(version.split('.')[0]) < REQUIRED_MAJOR) {
    process.stderr.write(`Node ${version} is too old: the reference server needs Node ${REQUIRED_MAJOR} or later.\n`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] || '').href) requireNode();
