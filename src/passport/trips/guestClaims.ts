import { apiFetch, jsonInit } from '../../kit/api';

const PREFIX = 'cvn_guest_trip_claim:';

interface GuestTripClaim {
  token: string;
  expiresAt: string;
}

function readClaim(raw: string | null): GuestTripClaim | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<GuestTripClaim> | null;
    if (!value || typeof value.token !== 'string' || typeof value.expiresAt !== 'string') return null;
    return { token: value.token, expiresAt: value.expiresAt };
  } catch {
    return null;
  }
}

/**
 * Claims trips recorded as a guest, one stored claim after another. Expired or unreadable claims
 * are dropped without a request; a claim the backend did not accept stays for the next load.
 */
export async function claimGuestTrips(now: () => number = Date.now): Promise<void> {
  let keys: string[];
  try {
    keys = Object.keys(localStorage).filter((key) => key.startsWith(PREFIX));
  } catch {
    return;
  }
  for (const key of keys) {
    const claim = readClaim(localStorage.getItem(key));
    const expires = claim ? Date.parse(claim.expiresAt) : Number.NaN;
    if (!claim || !(expires > now())) {
      localStorage.removeItem(key);
      continue;
    }
    try {
      const response = await apiFetch('/api/me/trips/claim', jsonInit('POST', { token: claim.token }));
      if (response.ok) localStorage.removeItem(key);
    } catch {
      // Offline: the claim waits for the next list load.
    }
  }
}
