import { type RefObject, useCallback, useRef, useState } from 'react';
import {
  type ActivityRecords,
  readActivityRecords,
  writeActiveRoute,
  writePendingRouteResult,
  writePendingRouteStart,
} from '../kit/activityRecords';

export interface ActivityRecordsStore {
  records: ActivityRecords;
  /** Always current, for listeners registered once and for callbacks that run after an await. */
  recordsRef: RefObject<ActivityRecords>;
  /** Changes records in memory and writes exactly the changed ones to storage. */
  updateRecords: (patch: Partial<ActivityRecords>) => void;
}

export function useActivityRecords(userId: string): ActivityRecordsStore {
  const [records, setRecords] = useState<ActivityRecords>(() => readActivityRecords(userId));
  const recordsRef = useRef(records);
  const updateRecords = useCallback(
    (patch: Partial<ActivityRecords>) => {
      const next = { ...recordsRef.current, ...patch };
      recordsRef.current = next;
      if ('activeRoute' in patch) writeActiveRoute(userId, next.activeRoute);
      if ('pendingStart' in patch) writePendingRouteStart(userId, next.pendingStart);
      if ('pendingResult' in patch) writePendingRouteResult(userId, next.pendingResult);
      setRecords(next);
    },
    [userId],
  );
  return { records, recordsRef, updateRecords };
}
