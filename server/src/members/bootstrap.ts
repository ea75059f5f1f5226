/*
 * Makes sure an administrator account exists, checking the configured e-mail before anything is
 * hashed or written, and returns which case applied.
 */
import type { Club } from '../club.ts';
import { generatePassword } from './passwords.ts';
import { readEmail } from '../http/fields.ts';
import { ADMINISTRATOR_EXISTS, INSERT_ADMINISTRATOR, MEMBER_WITH_EMAIL } from './queries.ts';

/**
 * Creates the first administrator when the club has none. A generated
 * password is printed once, here, and never again. Says what it did.
 */
export async function ensureAdministrator(club: Club): Promise<Club['administrator']> {
  const { db, config } = club;
  // Leaves before the configured e-mail is read, so a bad address stops nothing once an
  // administrator exists.
  if ((await ADMINISTRATOR_EXISTS.get(db)) !== undefined) return 'existing';
  let email: string;
  try {
    email = readEmail(config.adminEmail);
  } catch {
    throw new Error(`The administrator e-mail is not a valid address: ${config.adminEmail}`);
  }
  // An existing member is not promoted here: the function throws instead, before a password is
  // chosen.
  if ((await MEMBER_WITH_EMAIL.get(db, { email })) !== undefined) {
    throw new Error(`The administrator e-mail ${email} belongs to a member who is not an administrator`);
  }
  const password = config.adminPassword ?? generatePassword();
  const hash = await club.hash(password);
  const now = new Date().toISOString();
  await INSERT_ADMINISTRATOR.run(db, { email, hash, name: 'Club Administrator', now });
  if (config.adminPassword !== undefined) return 'created';
  // Comes after the insert, so a failed insert prints no password.
  config.print(`Created the administrator ${email} with the generated password: ${password}`);
  return 'generated';
}
