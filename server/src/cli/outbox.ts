/**
 * `npm run mail:outbox [-- --limit N] [-- --clear]`: prints the e-mails the server put in the outbox
 * (local development without SMTP), newest last. This is the mail itself, for the developer.
 */
import { migrateToLatest, openDatabase } from '../db/database';
import { loadSettings } from '../settings';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const limitIndex = args.indexOf('--limit');
  const limit = limitIndex >= 0 ? Math.max(1, Number(args[limitIndex + 1]) || 10) : 10;
  const settings = loadSettings();
  const handle = openDatabase(settings);
  try {
    await migrateToLatest(handle);
    if (args.includes('--clear')) {
      const result = await handle.db.deleteFrom('mail_outbox').executeTakeFirst();
      console.log(`Outbox cleared (${Number(result.numDeletedRows)} e-mails).`);
      return;
    }
    const mails = await handle.db
      .selectFrom('mail_outbox')
      .selectAll()
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
    if (mails.length === 0) {
      console.log('The outbox is empty.');
      return;
    }
    for (const mail of mails.reverse()) {
      console.log(
        `──── ${new Date(mail.created_at).toISOString()}\nTo: ${mail.to_address}\nSubject: ${mail.subject}\n\n${mail.text_body}`,
      );
    }
  } finally {
    await handle.db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
