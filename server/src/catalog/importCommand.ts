/**
 * The operator's re-import of a region file: validates the whole file, refuses records that would
 * take a slug another record holds (the database would refuse them mid-import), then upserts it in
 * one transaction. Records missing from the file are unpublished, not deleted (see importRegion).
 */
import type { Database } from '../db/database';
import { type ImportSummary, importRegion, RegionFileError, readRegionFile } from './importRegion';

type SluggedTable = 'municipalities' | 'places' | 'routes' | 'waypoints';

async function slugConflicts(
  db: Database,
  table: SluggedTable,
  records: { id: string; slug: string }[],
): Promise<string[]> {
  if (records.length === 0) return [];
  const rows = await db
    .selectFrom(table)
    .select(['id', 'slug'])
    .where(
      'slug',
      'in',
      records.map((r) => r.slug),
    )
    .execute();
  const owner = new Map(rows.map((row) => [row.slug, row.id]));
  const seen = new Map<string, string>();
  const problems: string[] = [];
  for (const record of records) {
    const held = owner.get(record.slug);
    if (held !== undefined && held !== record.id)
      problems.push(`${table}: slug ${record.slug} already belongs to ${held}, not ${record.id}`);
    const earlier = seen.get(record.slug);
    if (earlier !== undefined && earlier !== record.id)
      problems.push(`${table}: slug ${record.slug} is used twice`);
    seen.set(record.slug, record.id);
  }
  return problems;
}

export interface RegionImportResult extends ImportSummary {
  /** Only validated, nothing written. */
  checked: boolean;
}

export async function runRegionImport(
  db: Database,
  file: string,
  now: number,
  { checkOnly = false } = {},
): Promise<RegionImportResult> {
  const region = readRegionFile(file);
  const problems = [
    ...(await slugConflicts(db, 'municipalities', region.municipalities)),
    ...(await slugConflicts(db, 'places', region.places)),
    ...(await slugConflicts(db, 'routes', region.routes)),
    ...(await slugConflicts(db, 'waypoints', region.waypoints)),
  ];
  if (problems.length > 0) throw new RegionFileError(problems.slice(0, 5).join('; '));
  if (checkOnly)
    return {
      municipalities: region.municipalities.length,
      places: region.places.length,
      routes: region.routes.length,
      waypoints: region.waypoints.length,
      unpublished: 0,
      checked: true,
    };
  return { ...(await importRegion(db, region, now)), checked: false };
}
