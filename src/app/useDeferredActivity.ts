import { useEffect, useState } from 'react';
import {
  type AccompanyActivity,
  type GroupActivity,
  parseAccompanyActivity,
  parseGroupActivity,
} from '../kit/activityCard';
import type { MobileUser } from '../kit/activityRecords';
import { apiFetch } from '../kit/api';
import { deferToIdle } from '../kit/deferToIdle';

/** An answer whose body is never read stays in flight in the browser until the page goes. */
function discard(response: Response): null {
  void response.arrayBuffer().catch(() => undefined);
  return null;
}

async function loadAccompany(): Promise<AccompanyActivity | null> {
  const response = await apiFetch('/api/mobile/safety/accompany', { cache: 'no-store' });
  if (!response.ok) return discard(response);
  const body = (await response.json()) as { session?: unknown } | null;
  return parseAccompanyActivity(body?.session);
}

async function loadActiveGroup(): Promise<GroupActivity | null> {
  const response = await apiFetch('/api/me/groups', { cache: 'no-store' });
  if (!response.ok) return discard(response);
  const body = (await response.json()) as { items?: unknown } | null;
  const items = Array.isArray(body?.items) ? body.items : [];
  const active = items.find((item) => (item as { status?: unknown } | null)?.status === 'ACTIVE');
  return parseGroupActivity(active);
}

/**
 * The running accompany session and active group, loaded once the first screen has settled and
 * kept current afterwards by the screens that change them. A network failure keeps what was shown.
 */
export function useDeferredActivity(user: MobileUser) {
  const [accompany, setAccompany] = useState<AccompanyActivity | null>(null);
  const [group, setGroup] = useState<GroupActivity | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user record (sign-in, profile update) reloads
  useEffect(() => {
    let cancelled = false;
    const cancelIdle = deferToIdle(() => {
      loadAccompany().then(
        (session) => {
          if (!cancelled) setAccompany(session);
        },
        () => undefined,
      );
      loadActiveGroup().then(
        (active) => {
          if (!cancelled) setGroup(active);
        },
        () => undefined,
      );
    });
    return () => {
      cancelled = true;
      cancelIdle();
    };
  }, [user]);

  return { accompany, setAccompany, group, setGroup };
}
