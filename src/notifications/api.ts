import type { AppNotification } from '../../contract/notifications';
import { apiFetch, jsonInit } from '../kit/api';
import { readItems } from './inbox';

const PATH = '/api/me/notifications';

/** The latest notifications, newest first; a network failure or non-2xx answer throws. */
export async function loadNotifications(): Promise<AppNotification[]> {
  const response = await apiFetch(PATH);
  if (!response.ok) throw new Error(`request_${response.status}`);
  return readItems(await response.json());
}

/** Marks one notification, or all of them without an id; answers whether the server took it. */
export async function markNotificationsRead(id?: string): Promise<boolean> {
  try {
    const response = await apiFetch(PATH, jsonInit('PATCH', id ? { id } : { all: true }));
    return response.ok;
  } catch {
    return false;
  }
}

/** How many of the traveller's notifications are unread, or null when it cannot be read now. */
export async function loadUnreadCount(): Promise<number | null> {
  try {
    const response = await apiFetch(`${PATH}?limit=0`);
    if (!response.ok) return null;
    const count = ((await response.json()) as { unreadCount?: unknown } | null)?.unreadCount;
    return Number.isInteger(count) && (count as number) >= 0 ? (count as number) : null;
  } catch {
    return null;
  }
}
