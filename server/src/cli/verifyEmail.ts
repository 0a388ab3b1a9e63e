/** `npm run verify-email -- user@example.com`: the operator marks an address verified. */
import { normaliseEmail } from '../../../contract/auth';
import { migrateToLatest, openDatabase } from '../db/database';
import { verifyEmailDirectly } from '../mail/verification';
import { loadSettings } from '../settings';

async function main(): Promise<number> {
  // The first argument that does not start with `--` is taken as the address; later ones are
  // ignored.
  const raw = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
  if (!raw) {
    console.error('Usage: npm run verify-email -- user@example.com');
    return 2;
  }
  // Normalised before the lookup, and the messages below show this form rather than what was
  // typed.
  const email = normaliseEmail(raw);
  const handle = openDatabase(loadSettings());
  try {
    await migrateToLatest(handle);
    const outcome = await verifyEmailDirectly(handle.db, email, Date.now());
    const text = {
      verified: `${email} is now verified.`,
      already: `${email} was already verified.`,
      unknown: `No account uses ${email}.`,
    };
    // An unknown address goes to stderr and ends with code 1. An address that was already verified
    // counts as success, so running the command twice is harmless to scripts.
    (outcome === 'unknown' ? console.error : console.log)(text[outcome]);
    return outcome === 'unknown' ? 1 : 0;
  } finally {
    await handle.db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
