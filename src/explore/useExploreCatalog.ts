import { useCallback, useEffect, useRef, useState } from 'react';
import type { PlaceSummary } from '../../contract/explore';
import type { Locale } from '../app/uiText';
import {
  type ChallengeSummary,
  EMPTY_CATALOG,
  type ExploreCatalogData,
  loadExploreCatalog,
  loadJson,
  readChallengeSummaries,
  togglePlaceFavorite,
} from './exploreData';

export type LoadStatus = 'loading' | 'ready' | 'error';

export interface ExploreCatalogState {
  status: LoadStatus;
  /** The catalogue as loaded; its identity changes only with a new load. */
  catalog: ExploreCatalogData;
  /** The catalogue places with the traveller's favourite changes applied. */
  places: PlaceSummary[];
  challenges: ChallengeSummary[];
  retry: () => void;
  toggleFavorite: (place: PlaceSummary) => void;
}

/**
 * Loads the catalogue and the challenges in parallel, once per opening and on retry. A failed
 * catalogue keeps what the lists had; a failed challenge list only leaves search without challenges.
 */
export function useExploreCatalog(locale: Locale): ExploreCatalogState {
  const [status, setStatus] = useState<LoadStatus>('loading');
  const [catalog, setCatalog] = useState<ExploreCatalogData>(EMPTY_CATALOG);
  const [places, setPlaces] = useState<PlaceSummary[]>([]);
  const [challenges, setChallenges] = useState<ChallengeSummary[]>([]);
  const [attempt, setAttempt] = useState(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt is one new load
  useEffect(() => {
    let current = true;
    setStatus('loading');
    loadExploreCatalog().then(
      (next) => {
        if (!current) return;
        setCatalog(next);
        setPlaces(next.places);
        setStatus('ready');
      },
      () => {
        if (current) setStatus('error');
      },
    );
    loadJson(`/api/challenges?locale=${encodeURIComponent(locale)}`).then(
      (body) => {
        if (current) setChallenges(readChallengeSummaries(body));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [attempt, locale]);

  const setFavorite = useCallback((placeId: string, favorite: boolean) => {
    if (!alive.current) return;
    setPlaces((list) =>
      list.map((p) => (p.id === placeId && p.favorite !== favorite ? { ...p, favorite } : p)),
    );
  }, []);

  const toggleFavorite = useCallback(
    (place: PlaceSummary) => {
      void togglePlaceFavorite(place, setFavorite);
    },
    [setFavorite],
  );

  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  return { status, catalog, places, challenges, retry, toggleFavorite };
}
