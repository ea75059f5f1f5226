// What e2e/run.mjs hands to the journeys. Each variable is named in full: the Expo lint
// rule against dynamic access to process.env covers this folder too.
function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: start the journeys with node e2e/run.mjs`);
  return value;
}

export const BASE_URL = required('E2E_BASE_URL', process.env.E2E_BASE_URL);
export const API_URL = `${BASE_URL}/api`;
export const ADMIN = {
  email: required('E2E_ADMIN_EMAIL', process.env.E2E_ADMIN_EMAIL),
  password: required('E2E_ADMIN_PASSWORD', process.env.E2E_ADMIN_PASSWORD),
};
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? '';
export const CONTROL_URL = required('E2E_CONTROL_URL', process.env.E2E_CONTROL_URL);
export const CONTROL_SECRET = required('E2E_CONTROL_SECRET', process.env.E2E_CONTROL_SECRET);
export const SCREENSHOT_DIR = process.env.E2E_SCREENSHOT_DIR ?? '';
