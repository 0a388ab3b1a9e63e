import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PlaceSummary } from '../../contract/explore';
import type { Locale } from '../kit/locale';
import {
  type ChallengeSummary,
  EMPTY_CATALOG,
  type ExploreCatalogData,
  loadExploreCatalog,
  loadJson,
  prefetchedCatalog,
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

/** `arrived`: a catalogue already in hand, which the screen's first render shows. */
function startLoad(locale: Locale, arrived: ExploreCatalogData | null = null) {
  const catalog = arrived ? Promise.resolve(arrived) : loadExploreCatalog();
  const challenges = loadJson(`/api/challenges?locale=${encodeURIComponent(locale)}`);
  // Handled where they are read; these only keep an early failure from counting as unhandled.
  catalog.catch(() => undefined);
  challenges.catch(() => undefined);
  return { locale, catalog, challenges, arrived, at: Date.now() };
}

type Load = ReturnType<typeof startLoad>;

/** How long a first load left by a render that never committed may still serve the next one. */
const UNCLAIMED_FRESH_MS = 10_000;
let unclaimed: Load | null = null;

/**
 * React drops the state of a first render that an update interrupts before it commits, and renders
 * the screen again: that render takes over the requests the dropped one started instead of asking
 * twice (the prefetched catalogue would already be used up).
 */
function firstLoadFor(locale: Locale): Load {
  if (unclaimed && unclaimed.locale === locale && Date.now() - unclaimed.at <= UNCLAIMED_FRESH_MS)
    return unclaimed;
  unclaimed = startLoad(locale, prefetchedCatalog());
  return unclaimed;
}

/**
 * Loads the catalogue and the challenges in parallel, once per opening and on retry. A failed
 * catalogue keeps what the lists had; a failed challenge list only leaves search without challenges.
 */
export function useExploreCatalog(locale: Locale): ExploreCatalogState {
  // The first requests leave while the screen first renders: the landing screen's photos wait on
  // the catalogue, and the first commit can be a few hundred milliseconds later on a busy start.
  const [firstLoad] = useState(() => firstLoadFor(locale));
  const firstUsed = useRef(false);
  const [status, setStatus] = useState<LoadStatus>(firstLoad.arrived ? 'ready' : 'loading');
  const [catalog, setCatalog] = useState<ExploreCatalogData>(firstLoad.arrived ?? EMPTY_CATALOG);
  const [places, setPlaces] = useState<PlaceSummary[]>(firstLoad.arrived?.places ?? []);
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
  useLayoutEffect(() => {
    let current = true;
    const requests = firstUsed.current || firstLoad.locale !== locale ? startLoad(locale) : firstLoad;
    firstUsed.current = true;
    if (unclaimed === firstLoad) unclaimed = null;
    if (!requests.arrived) setStatus('loading');
    requests.catalog.then(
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
    requests.challenges.then(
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
