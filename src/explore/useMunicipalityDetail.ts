import { useEffect, useState } from 'react';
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
  options: { withCrowd?: boolean; onLoaded?: (detail: MunicipalityDetail) => void } = {},
): { load: DetailLoad; crowd: CrowdReading[]; setDetail: (detail: MunicipalityDetail) => void } {
  const [load, setLoad] = useState<DetailLoad>({ status: 'loading' });
  const [crowd, setCrowd] = useState<CrowdReading[]>([]);
  const { withCrowd = false, onLoaded } = options;
  const [latestOnLoaded] = useState(() => ({ current: onLoaded }));
  latestOnLoaded.current = onLoaded;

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
  }, [slug, withCrowd, latestOnLoaded]);

  return { load, crowd, setDetail: (detail) => setLoad({ status: 'ready', detail }) };
}
