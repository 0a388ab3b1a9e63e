/**
 * `npm run region:import -- [file] [--check]`: the operator re-imports the region catalogue (the
 * shipped demo region without a file). `--check` validates the file against the database only.
 */
import path from 'node:path';
import { runRegionImport } from '../catalog/importCommand';
import { DEFAULT_REGION_FILE, RegionFileError } from '../catalog/importRegion';
import { migrateToLatest, openDatabase } from '../db/database';
import { loadSettings } from '../settings';

/**
 * Printed to stderr together with exit code 2 whenever the arguments are not understood.
 */
const USAGE = 'Usage: npm run region:import -- [catalogue.json] [--check]';

/**
 * Returns the exit code instead of exiting itself, so the `finally` below closes the database
 * before the process ends. 0 means done and 2 means wrong arguments; anything thrown becomes 1 in
 * the handler at the bottom.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg.startsWith('-') && arg !== '--check');
  const files = args.filter((arg) => !arg.startsWith('-'));
  // `--help` already counts as an unknown option, so it also ends with code 2. Two file names are
  // refused rather than importing just the first.
  if (unknown.length > 0 || files.length > 1 || args.includes('--help')) {
    console.error(USAGE);
    return 2;
  }
  // npm runs scripts from the package root; a relative path means the operator's directory.
  const file = files[0] ? path.resolve(process.env.INIT_CWD ?? process.cwd(), files[0]) : DEFAULT_REGION_FILE;
  const checkOnly = args.includes('--check');
  const handle = openDatabase(loadSettings());
  try {
    // Pending migrations are applied with `--check` too, because the file is validated against
    // this database.
    await migrateToLatest(handle);
    const result = await runRegionImport(handle.db, file, Date.now(), { checkOnly });
    const counts = `${result.municipalities} municipalities, ${result.places} places, ${result.routes} routes, ${result.waypoints} waypoints`;
    console.log(
      result.checked
        ? `${file} is a valid region file: ${counts}. Nothing was imported.`
        : `Imported ${file}: ${counts}; ${result.unpublished} records no longer in the file were unpublished.`,
    );
    return 0;
  } finally {
    await handle.db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A `SyntaxError` is what `JSON.parse` throws for malformed JSON, so it is reported like a
    // rejected file.
    const known = error instanceof RegionFileError || error instanceof SyntaxError;
    // Anything can be thrown, even null, hence the optional access.
    const missing = (error as NodeJS.ErrnoException)?.code === 'ENOENT';
    console.error(
      missing
        ? `No such file: ${(error as NodeJS.ErrnoException).path}`
        : known
          ? `Not imported: ${(error as Error).message}`
          : error instanceof Error
            ? error.message
            : error,
    );
    process.exit(1);
  },
);
