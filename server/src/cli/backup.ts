/**
 * `npm run backup -- <folder>`: an online backup of the embedded database and media while the
 * server runs. `npm run backup -- --restore <folder> [--replace]`: puts one back (server stopped).
 */
import { backupEmbedded, restoreEmbedded } from '../ops/backup';
import { loadSettings } from '../settings';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const restore = args.includes('--restore');
  const replace = args.includes('--replace');
  const folder = args.find((arg) => !arg.startsWith('--'));
  if (!folder) {
    console.error('Usage: npm run backup -- <folder>   |   npm run backup -- --restore <folder> [--replace]');
    return 2;
  }
  const settings = loadSettings();
  const summary = restore
    ? restoreEmbedded(settings, folder, replace)
    : await backupEmbedded(settings, folder);
  console.log(
    summary.mediaElsewhere
      ? `${restore ? 'Restored' : 'Backed up'} ${summary.database}; ${summary.mediaElsewhere}.`
      : `${restore ? 'Restored' : 'Backed up'} ${summary.database} and ${summary.mediaFiles} media files.`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
