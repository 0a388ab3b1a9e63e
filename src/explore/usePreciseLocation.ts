import { useCallback, useEffect, useRef, useState } from 'react';
import { postLivePresence } from '../device/livePresence';
import { getLocationConsent } from '../device/locationConsent';
import { LocationWatcher } from '../device/locationWatcher';
import type { Locale } from '../kit/locale';
import type { PositionFix } from './exploreData';
import { DISCOVERY_TEXT } from './texts';

export interface PreciseFix extends PositionFix {
  timestamp: number;
}

export interface PreciseLocation {
  fix: PreciseFix | null;
  note: string;
  setNote: (note: string) => void;
  requestPrecisePosition: () => Promise<void>;
}

/**
 * One fix per request, never a watch. The fix is shared with the municipal radar only while the
 * traveller's location consent is accepted; otherwise the note says the radar was not told.
 */
export function usePreciseLocation(locale: Locale): PreciseLocation {
  const [fix, setFix] = useState<PreciseFix | null>(null);
  const [note, setNote] = useState(() => DISCOVERY_TEXT[locale].locationInitial);
  const alive = useRef(true);
  const localeRef = useRef(locale);
  localeRef.current = locale;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const requestPrecisePosition = useCallback(async () => {
    const t = () => DISCOVERY_TEXT[localeRef.current];
    let position: PreciseFix;
    try {
      position = await LocationWatcher.precise();
    } catch {
      if (alive.current) setNote(t().preciseMissing);
      return;
    }
    if (!alive.current) return;
    setFix(position);
    const accepted = await getLocationConsent().then(
      (consent) => consent.accepted,
      () => false,
    );
    if (!alive.current) return;
    // Without consent nothing is shared, and the note says that is why.
    if (!accepted) {
      setNote(t().preciseNoConsent);
      return;
    }
    const shared = await postLivePresence(position).then(
      () => true,
      () => false,
    );
    if (alive.current) setNote(shared ? t().preciseShared : t().preciseNotShared);
  }, []);

  return { fix, note, setNote, requestPrecisePosition };
}
