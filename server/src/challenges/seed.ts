/**
 * Publishes the challenges of a challenge file (the demo region's challenges.json format).
 * Periods are relative to the instant a version is first published. Idempotent: a version already
 * stored keeps its period, rule and texts (travellers joined what it said); only its order changes.
 * Versions missing from the file are unpublished, never deleted, because enrollments point at them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { DEFAULT_REGION_DIR } from '../catalog/importRegion';
import type { Database } from '../db/database';
import { RULE_ACTIONS, RULE_TYPES, type StoredRule } from './rules';

const DAY_MS = 86_400_000;

/**
 * Both languages are required because `presentChallenge` looks up the locale without a fallback.
 */
const LocalizedText = z.object({ es: z.string().min(1), en: z.string().min(1) });
const Ids = z.array(z.string().min(1)).optional();

/**
 * Unknown keys pass validation, but `storeRule` does not read them, so they never reach the stored
 * rule.
 */
const Targets = z
  .object({
    placeIds: Ids,
    placeSlugs: Ids,
    routeIds: Ids,
    routeSlugs: Ids,
    municipalityIds: Ids,
    municipalitySlugs: Ids,
    categories: Ids,
    actions: z.array(z.enum(RULE_ACTIONS)).optional(),
  })
  .passthrough();

/**
 * Written by hand because the type refers to itself, which zod cannot infer from a recursive
 * schema.
 */
interface RuleRecord {
  type: (typeof RULE_TYPES)[number];
  targetCount: number | null;
  targets?: z.infer<typeof Targets> | undefined;
  allOf: RuleRecord[] | null;
}

/**
 * `z.lazy` delays building the schema until it is used, which lets `Rule` mention itself in
 * `allOf`. The refinement works both ways: a COMBINATION without sub-rules is refused, and so is
 * any other type that has them.
 */
const Rule: z.ZodType<RuleRecord> = z.lazy(() =>
  z
    .object({
      type: z.enum(RULE_TYPES),
      targetCount: z.number().int().positive().nullable(),
      targets: Targets.optional(),
      allOf: z.array(Rule).min(1).nullable(),
    })
    .refine((rule) => (rule.type === 'COMBINATION') === (rule.allOf !== null), {
      message: 'a COMBINATION has sub-rules in allOf, and only a COMBINATION',
    }),
);

/**
 * Window offsets may be negative or fractional: -1 and 0.5 give a period that began 86,400,000 ms
 * before publication and ends 43,200,000 ms after it.
 */
const ChallengeRecord = z.object({
  versionId: z.string().regex(/^[0-9a-f-]{36}$/),
  key: z.string().regex(/^[a-z0-9]+(-[a-z0-9]+)*$/),
  name: LocalizedText,
  description: LocalizedText,
  window: z
    .object({ startOffsetDays: z.number(), endOffsetDays: z.number() })
    .refine((w) => w.endOffsetDays > w.startOffsetDays, { message: 'a window ends after it starts' }),
  photoRequirement: z.enum(['AT_CHECK_IN', 'ROUTE_START_AND_FINISH', 'NONE']),
  rule: Rule,
  reward: z.object({
    explorationPoints: z.number().int().min(0),
    badgeName: z.string().min(1).nullable(),
  }),
  publicationOrder: z.number().int(),
});

export const ChallengeFile = z.object({
  format: z.literal('corvena-demo-challenges'),
  version: z.number(),
  challenges: z.array(ChallengeRecord),
});
export type ChallengeFile = z.infer<typeof ChallengeFile>;

export const DEFAULT_CHALLENGE_FILE = path.join(DEFAULT_REGION_DIR, 'challenges.json');

/**
 * Raised for a wrong shape, a repeated version or an unknown slug. File system errors and
 * malformed JSON keep their own error types.
 */
export class ChallengeFileError extends Error {}

export function readChallengeFile(file: string = DEFAULT_CHALLENGE_FILE): ChallengeFile {
  const parsed = ChallengeFile.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
  if (!parsed.success) {
    // Only the first five issues are reported, each with its path, such as `challenges.0.key`, to
    // keep the message short.
    const issues = parsed.error.issues
      .slice(0, 5)
      .map((issue) => `${issue.path.join('.')}: ${issue.message}`)
      .join('; ');
    throw new ChallengeFileError(`${path.basename(file)} is not a challenge file: ${issues}`);
  }
  // The schema checks records one by one and cannot see repeats. Within `seedChallenges`, a second
  // new record with the same id would hit the conflict clause and be dropped silently.
  const seen = new Set<string>();
  for (const c of parsed.data.challenges) {
    if (seen.has(c.versionId)) throw new ChallengeFileError(`version ${c.versionId} is listed twice`);
    seen.add(c.versionId);
  }
  return parsed.data;
}

/**
 * Each map goes from slug to id.
 */
interface Catalogue {
  places: Map<string, string>;
  routes: Map<string, string>;
  municipalities: Map<string, string>;
}

/** Ids named directly and through slugs; a slug the catalogue does not know is refused. */
function resolveIds(
  ids: string[] | undefined,
  slugs: string[] | undefined,
  bySlug: Map<string, string>,
  what: string,
): string[] | null {
  // The set merges both sources, so an id given directly and again through its slug is stored
  // once. Only slugs are looked up; direct ids are taken as given.
  const out = new Set(ids ?? []);
  for (const slug of slugs ?? []) {
    const id = bySlug.get(slug);
    if (!id) throw new ChallengeFileError(`unknown ${what} ${slug}`);
    out.add(id);
  }
  // Naming no target at all yields null, which the rules read as "any".
  return out.size ? [...out] : null;
}

/**
 * Normalises a file rule into the stored form: slugs become ids, repeats are removed and empty
 * lists become null. Sub-rules go through the same steps.
 */
function storeRule(rule: RuleRecord, catalogue: Catalogue): StoredRule {
  const t = rule.targets ?? {};
  return {
    type: rule.type,
    targetCount: rule.targetCount,
    placeIds: resolveIds(t.placeIds, t.placeSlugs, catalogue.places, 'place'),
    categories: t.categories?.length ? [...new Set(t.categories)] : null,
    municipalityIds: resolveIds(
      t.municipalityIds,
      t.municipalitySlugs,
      catalogue.municipalities,
      'municipality',
    ),
    routeIds: resolveIds(t.routeIds, t.routeSlugs, catalogue.routes, 'route'),
    actions: t.actions?.length ? [...new Set(t.actions)] : null,
    allOf: rule.allOf ? rule.allOf.map((sub) => storeRule(sub, catalogue)) : null,
  };
}

/**
 * `published` counts newly inserted versions only; a stored version that is switched back on is
 * not included.
 */
export interface ChallengeSeedSummary {
  published: number;
  unpublished: number;
}

/** Publishes the file in one transaction; answers how many versions were new and how many were withdrawn. */
export async function seedChallenges(
  db: Database,
  file: ChallengeFile,
  now: number,
): Promise<ChallengeSeedSummary> {
  // One transaction covers inserts, updates and withdrawals, so an unknown slug in the third
  // challenge also undoes the first two.
  return db.transaction().execute(async (trx) => {
    const [places, routes, municipalities] = await Promise.all([
      trx.selectFrom('places').select(['id', 'slug']).execute(),
      trx.selectFrom('routes').select(['id', 'slug']).execute(),
      trx.selectFrom('municipalities').select(['id', 'slug']).execute(),
    ]);
    const catalogue: Catalogue = {
      places: new Map(places.map((p) => [p.slug, p.id])),
      routes: new Map(routes.map((r) => [r.slug, r.id])),
      municipalities: new Map(municipalities.map((m) => [m.slug, m.id])),
    };
    // Read once before the loop; the conflict clause on the insert covers rows that appear later.
    const existing = new Set(
      (await trx.selectFrom('challenge_versions').select('version_id').execute()).map((v) => v.version_id),
    );
    let published = 0;
    for (const c of file.challenges) {
      // A version withdrawn earlier and listed again becomes published here, with its status
      // override left as it was.
      if (existing.has(c.versionId)) {
        await trx
          .updateTable('challenge_versions')
          .set({ publication_order: c.publicationOrder, published: 1, updated_at: now })
          .where('version_id', '=', c.versionId)
          .execute();
        // Skipping the insert also skips `storeRule`, so slugs of a stored version are not
        // resolved again and may since have left the catalogue.
        continue;
      }
      // Another server process starting at the same moment may publish it first: that one stands.
      const inserted = await trx
        .insertInto('challenge_versions')
        .values({
          version_id: c.versionId,
          key: c.key,
          publication_order: c.publicationOrder,
          published: 1,
          status_override: null,
          starts_at: now + Math.round(c.window.startOffsetDays * DAY_MS),
          ends_at: now + Math.round(c.window.endOffsetDays * DAY_MS),
          photo_requirement: c.photoRequirement,
          rule: JSON.stringify(storeRule(c.rule, catalogue)),
          reward_points: c.reward.explorationPoints,
          badge_name: c.reward.badgeName,
          texts: JSON.stringify({ name: c.name, description: c.description }),
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('version_id').doNothing())
        .executeTakeFirst();
      // A conflicting insert affects no row, so a version another process published first is not
      // counted.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) published += 1;
    }
    const listed = file.challenges.map((c) => c.versionId);
    // Limiting this to published rows keeps `updated_at` unchanged on versions withdrawn earlier
    // and leaves them out of the count.
    let withdraw = trx
      .updateTable('challenge_versions')
      .set({ published: 0, updated_at: now })
      .where('published', '=', 1);
    // An empty file adds no filter, so every published version is withdrawn; `not in` with an
    // empty list is not valid in every SQL dialect.
    if (listed.length) withdraw = withdraw.where('version_id', 'not in', listed);
    const result = await withdraw.executeTakeFirst();
    return { published, unpublished: Number(result.numUpdatedRows ?? 0n) };
  });
}

/** CANCELLED or REVOKED by the operator, or null to let the period decide again. */
export async function setChallengeStatusOverride(
  db: Database,
  versionId: string,
  status: 'CANCELLED' | 'REVOKED' | null,
  now: number,
): Promise<boolean> {
  // Only the override changes: the period and the published flag stay, so passing null later
  // brings back the status the period gives.
  const result = await db
    .updateTable('challenge_versions')
    .set({ status_override: status, updated_at: now })
    .where('version_id', '=', versionId)
    .executeTakeFirst();
  // False means no version has this id; setting the value it already holds still matches the row.
  return Number(result.numUpdatedRows ?? 0n) > 0;
}
