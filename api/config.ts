// Build settings: Metro inlines EXPO_PUBLIC_* at build time, so each must be read
// as a literal `process.env.EXPO_PUBLIC_…` expression.

const DEFAULT_SERVER_ORIGIN = 'http://localhost:8000';
const DEFAULT_PUSH_PROJECT_ID = '6f1c2a4e-8d3b-4f7a-9c52-1e0b7d9a3c45';

function trimTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

export const SERVER_ORIGIN = trimTrailingSlash(process.env.EXPO_PUBLIC_SERVER_ORIGIN || DEFAULT_SERVER_ORIGIN);
export const API_BASE_URL = `${SERVER_ORIGIN}/api`;
export const PUSH_PROJECT_ID = process.env.EXPO_PUBLIC_PUSH_PROJECT_ID || DEFAULT_PUSH_PROJECT_ID;
// The club server's own tile cache: the only source the web app's sandboxed map (no Referer)
// gets tiles from, and the one that keeps the tile server's usage policy for every member.
export const TILE_URL = process.env.EXPO_PUBLIC_TILE_URL || `${SERVER_ORIGIN}/tiles/{z}/{x}/{y}.png`;
export const REQUEST_TIMEOUT_MS = 30000;
