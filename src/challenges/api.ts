/** The backend calls of the challenge and coin screens: plain requests, no caching, no retries. */
import type { Challenge, ChallengeList, CoinsSummary } from '../../contract/challenges';
import { jsonInit, requestJson } from '../kit/api';
import { pathSegment } from '../kit/ids';
import type { Locale } from '../kit/locale';

/**
 * The version id enters a URL here alone, after passing through pathSegment; the detail, join and
 * save requests all build on this path.
 */
const challengePath = (versionId: string) => `/api/challenges/${pathSegment(versionId)}`;

export const loadChallenges = (locale: Locale) =>
  requestJson<ChallengeList>(`/api/challenges?locale=${locale}`);

export const loadChallenge = (versionId: string, locale: Locale) =>
  requestJson<Challenge>(`${challengePath(versionId)}?locale=${locale}`);

/**
 * Takes no locale and, unlike the load calls, names no result type, so the answer carries no typed
 * challenge.
 */
export const joinChallenge = (versionId: string) =>
  requestJson(`${challengePath(versionId)}/join`, jsonInit('POST'));

/** PUT saves, DELETE removes from saved. */
export const setChallengeSaved = (versionId: string, saved: boolean) =>
  requestJson(`${challengePath(versionId)}/save`, jsonInit(saved ? 'PUT' : 'DELETE'));

export const loadCoins = () => requestJson<CoinsSummary>('/api/me/coins');

/**
 * Sends the wanted state itself, not a toggle, so a repeated call asks for the same result. It
 * shares its path with loadCoins and differs by method.
 */
export const setRankingVisible = (visible: boolean) =>
  requestJson('/api/me/coins', jsonInit('PATCH', { visible }));
