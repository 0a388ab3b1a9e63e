/** The capture result every screen reads, at every status. */
import type { CheckpointVerdictWire, RouteCaptureResultWire } from '../../../contract/routes';
import type { CaptureRow } from './captures';
import type { CatalogueLocale, RouteVersion } from './catalogue';
import type { CheckpointVerdict } from './validation';
import { isRequired } from './validation';

/**
 * Null is passed through before the conversion, because `new Date(null)` is the 1970 epoch and an
 * unfinished capture would seem to have ended then.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
/**
 * Keeps one decimal by scaling: 1234.56 becomes 12345.6, rounds to 12346 and comes back as 1234.6.
 */
const rounded = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10);

/**
 * Totals, times and counts are copied from the row as stored; only the checkpoint list is built
 * here, by joining the version's checkpoints with the saved verdicts.
 */
export function presentCaptureResult(
  row: CaptureRow,
  version: RouteVersion,
  locale: CatalogueLocale = 'es',
): RouteCaptureResultWire {
  const verdicts = JSON.parse(row.checkpoint_verdicts) as CheckpointVerdict[];
  // Looked up by id, not by position, so a checkpoint without a stored verdict is still listed, as
  // not validated.
  const byId = new Map(verdicts.map((v) => [v.checkpointId, v]));
  const checkpoints: CheckpointVerdictWire[] = version.checkpoints.map((c) => {
    const verdict = byId.get(c.id);
    // A validated checkpoint shows the fix that counted; otherwise the closest one shows how far
    // off the traveller was. A closest distance of 62.4 is sent as 62 with `validated` false, and
    // null means no fix was noted.
    const evidence = verdict?.validated ? verdict.evidence : (verdict?.closest ?? null);
    return {
      checkpointId: c.id,
      displayOrder: c.displayOrder,
      kind: c.kind,
      required: isRequired(c),
      name: c.name,
      validated: verdict?.validated === true,
      method: verdict?.validated ? verdict.method : null,
      validatedAt: verdict?.validated ? iso(verdict.evidence?.at ?? null) : null,
      distanceMeters: evidence ? Math.round(evidence.distanceMeters) : null,
      accuracyMeters: evidence?.accuracyMeters ?? null,
    };
  });
  const { municipality } = version.route;
  return {
    captureId: row.id,
    status: row.status,
    completed: row.status === 'COMPLETED',
    validatedCheckpoints: row.validated_checkpoints,
    requiredCheckpoints: row.required_checkpoints,
    route: {
      id: row.route_id,
      name: version.names[locale],
      tenant: { id: municipality.id, name: municipality.name, slug: municipality.slug },
    },
    startedAt: iso(row.started_at),
    finishedAt: iso(row.finished_at),
    durationSeconds: row.duration_seconds,
    movingTimeSeconds: row.moving_time_seconds,
    distanceMeters: rounded(row.distance_meters),
    elevationGainMeters: rounded(row.elevation_gain_meters),
    coinsAwarded: row.coins_awarded,
    finishMemoryAvailable: row.finish_memory_key !== null,
    processingStatus: row.processing_status,
    pathPointCount: row.path_point_count,
    checkpoints,
  };
}
