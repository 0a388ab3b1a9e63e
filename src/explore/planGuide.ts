/**
 * The plan guide's matcher: runs on the device over the loaded places and contacts no service. It
 * refuses to propose anything when the plan asks for conditions no municipality has confirmed.
 */
import type { PlaceSummary } from '../../contract/explore';
import type { Locale } from '../kit/locale';
import { normalizeText, searchText, terrainLabel } from './exploreData';

export type PlanOutcome =
  | { kind: 'safety'; reason: 'bathing' | 'conditions' }
  | { kind: 'proposals'; places: PlaceSummary[] }
  | { kind: 'none' };

export const MAX_PROPOSALS = 6;
/** The counter shows this many characters; longer plans are still read whole. */
export const PLAN_TEXT_HINT = 500;

const BATHING_WORDS = /\b(?:ban|bano|banar|nadar|agua|playa|rio|lago|cascada)/;
const CONDITION_WORDS = /\b(?:famil|nino|acces|perr|mascota|sombra|segur)/;

export function planMatches(
  guideText: string,
  submitted: boolean,
  places: readonly PlaceSummary[],
  locale: Locale,
): PlanOutcome {
  const text = normalizeText(guideText, locale);
  if (BATHING_WORDS.test(text)) return { kind: 'safety', reason: 'bathing' };
  if (CONDITION_WORDS.test(text)) return { kind: 'safety', reason: 'conditions' };
  if (!submitted || text.trim() === '') return { kind: 'none' };
  const words = text.split(/\s+/).filter((word) => word.length > 3);
  if (words.length === 0) return { kind: 'none' };
  const proposals: PlaceSummary[] = [];
  for (const place of places) {
    const haystack = searchText(
      [place.name, place.summary, place.municipality.name, terrainLabel(place.terrainType, 'es')],
      locale,
    );
    if (words.some((word) => haystack.includes(word))) proposals.push(place);
    if (proposals.length === MAX_PROPOSALS) break;
  }
  return proposals.length > 0 ? { kind: 'proposals', places: proposals } : { kind: 'none' };
}
