import { useEffect, useRef, useState } from 'react';
import { loadJson } from './exploreData';
import {
  type CrowdReading,
  crowdPath,
  detailPath,
  type MunicipalityDetail,
  readCrowdReadings,
  readMunicipalityDetail,
} from './municipalityDetail';

export type DetailLoad =
  { status: 'loading' } | { status: 'failed' } | { status: 'ready'; detail: MunicipalityDetail };

/**
 * Loads one municipality's notebook each time the slug changes; an answer for a slug no longer shown
 * is dropped. `onLoaded` runs after each successful load (it is read when the answer arrives).
 */
export function useMunicipalityDetail(
  slug: string,
  options: {
    withCrowd?: boolean;
    onLoaded?: (detail: MunicipalityDetail) => void;
    /** Loads again when this changes too (the place page reloads for every place). */
    reloadKey?: string;
  } = {},
): { load: DetailLoad; crowd: CrowdReading[] } {
  const [load, setLoad] = useState<DetailLoad>({ status: 'loading' });
  const [crowd, setCrowd] = useState<CrowdReading[]>([]);
  const { withCrowd = false, onLoaded, reloadKey } = options;
  const latestOnLoaded = useRef(onLoaded);
  latestOnLoaded.current = onLoaded;

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloadKey only asks for a fresh load
  useEffect(() => {
    let current = true;
    setLoad({ status: 'loading' });
    setCrowd([]);
    loadJson(detailPath(slug)).then(
      (body) => {
        if (!current) return;
        const detail = readMunicipalityDetail(body);
        setLoad({ status: 'ready', detail });
        latestOnLoaded.current?.(detail);
      },
      () => {
        if (current) setLoad({ status: 'failed' });
      },
    );
    if (withCrowd) {
      loadJson(crowdPath(slug)).then(
        (body) => {
          if (current) setCrowd(readCrowdReadings(body));
        },
        () => undefined,
      );
    }
    return () => {
      current = false;
    };
  }, [slug, withCrowd, reloadKey]);

  return { load, crowd };
}
