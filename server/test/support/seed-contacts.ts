/**
 * Makes two registered users contacts of each other in a server's data dir, for browser tests
 * (friend requests are the only other way):
 *   tsx server/test/support/seed-contacts.ts <data dir> <email-a> <email-b>
 * DATABASE_URL, when set, names the database instead of the data dir's SQLite file.
 */
import { systemClock } from "../../src/clock";
import { loadConfig } from "../../src/config";
import { openDatabase } from "../../src/db/database";
import { migrateToLatest } from "../../src/db/migrations";
import { ContactsService } from "../../src/contacts/service";
import { findUserByEmail } from "../../src/users/queries";
import { normaliseEmail } from "../../src/users/service";

async function seedContacts(dataDir: string, emails: readonly [string, string]): Promise<void> {
  const config = loadConfig({ ...process.env, CORVANE_DATA_DIR: dataDir });
  const { db, dialect } = await openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db, dialect);
    const users = [];
    for (const email of emails) {
      const user = await findUserByEmail(db, normaliseEmail(email));
      if (!user) throw new Error(`No user is registered with the e-mail ${email}`);
      users.push(user);
    }
    const [a, b] = users;
    if (!a || !b || a.id === b.id) throw new Error("Two different users are needed");
    const contacts = new ContactsService(db, systemClock);
    await contacts.addContact(a.id, b.id, "seed");
    await contacts.addContact(b.id, a.id, "seed");
  } finally {
    await db.destroy();
  }
}

const [dataDir, emailA, emailB] = process.argv.slice(2);
if (dataDir === undefined || emailA === undefined || emailB === undefined) {
  console.error("Usage: tsx server/test/support/seed-contacts.ts <data dir> <email-a> <email-b>");
  process.exitCode = 2;
} else {
  try {
    await seedContacts(dataDir, [emailA, emailB]);
    console.log(`${emailA} and ${emailB} are now contacts of each other`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
