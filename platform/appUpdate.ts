/*
 * Does nothing on either call, so callers need no platform check.
 */
import type { AppUpdate } from './appUpdate.types';

export const appUpdate: AppUpdate = {
  start: () => undefined,
  applyUpdate: () => undefined,
};
