import type { Club } from '../club.ts';
import { generatePassword } from './passwords.ts';
import { readEmail } from '../http/fields.ts';

/**
 * Creates the first administrator when the club has none. A generated
 * password is printed once, here, and never again. Says what it did.
 */
export async function ensureAdministrator(club: Club): Promise<Club['administrator']> {
  const { db, config } = club;
  if ((await db.get("SELECT 1 AS one FROM members WHERE role = 'admin'")) !== undefined) return 'existing';
  let email: string;
  try {
    email = readEmail(config.adminEmail);
  } catch {
    throw new Error(`The administrator e-mail is not a valid address: ${config.adminEmail}`);
  }
  if ((await db.get('SELECT 1 AS one FROM members WHERE email = ?', [email])) !== undefined) {
    throw new Error(`The administrator e-mail ${email} belongs to a member who is not an administrator`);
  }
  const password = config.adminPassword ?? generatePassword();
  const hash = await club.hash(password);
  const now = new Date().toISOString();
  await db.run(
    `INSERT INTO members (email, password_hash, name, role, status, member_since, created_at)
     VALUES (?, ?, ?, 'admin', 'approved', ?, ?)`,
    [email, hash, 'Club Administrator', now, now],
  );
  if (config.adminPassword !== undefined) return 'created';
  config.print(`Created the administrator ${email} with the generated password: ${password}`);
  return 'generated';
}
