import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import {
  claimActiveSos,
  fallbackLocaleAtStart,
  hasStoredUser,
  type MobileUser,
  readStoredUser,
  removeStoredUser,
} from '../kit/activityRecords';
import { handleAppUrl } from '../kit/deepLinks';
import { UNAUTHORIZED_EVENT } from '../kit/events';
import { currentRoute } from '../kit/hashRoute';
import type { Locale } from '../kit/locale';
import { SessionStore } from '../kit/session';
import { useLatest } from '../kit/useLatest';
import { AuthScreen } from './AuthScreen';
import { BootScreen } from './BootScreen';
import { warmFirstScreen } from './firstScreen';
import type { ScreenTable } from './screens';
import { useAppEvent, useAppUrls, useHashRoute } from './useAppEvents';
import { useBackButton } from './useBackButton';

// The sign-in screen loads without the signed-in app, which follows while the boot text shows.
const SignedInApp = lazy(() => import('./SignedInApp').then((module) => ({ default: module.SignedInApp })));

export interface AppRootProps {
  /** Told whether the sign-in screen is showing (the environment badge hides meanwhile). */
  onSignInShown?: (showing: boolean) => void;
  /** The screen table (the app's own by default); tests hand in their own screens. */
  screens?: ScreenTable;
}

async function readCredentials(): Promise<boolean> {
  try {
    const [token, deviceToken] = await Promise.all([
      SessionStore.getSessionToken(),
      SessionStore.getDeviceToken(),
    ]);
    return Boolean(token && deviceToken);
  } catch {
    // Credentials that cannot be read are as good as missing; the activity records stay.
    return false;
  }
}

export function AppRoot({ onSignInShown, screens }: AppRootProps) {
  const [fallbackLocale] = useState<Locale>(fallbackLocaleAtStart);
  const [booted, setBooted] = useState(false);
  const [user, setUser] = useState<MobileUser | null>(null);
  const [reauth, setReauth] = useState(false);
  const route = useHashRoute();
  const latestUser = useLatest(user);
  const warmed = useRef(false);

  // After the user is in place (this runs after useLatest's update), so a 401 to the early request
  // signs out like any other. Tests hand in their own screens: nothing of the app's is warmed.
  useEffect(() => {
    if (!user || screens || warmed.current) return;
    warmed.current = true;
    warmFirstScreen(currentRoute());
  }, [user, screens]);

  useBackButton(route);
  useAppUrls(handleAppUrl);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const hasCredentials = await readCredentials();
      if (cancelled) return;
      const stored = readStoredUser(fallbackLocale);
      if (hasCredentials && stored) {
        setUser(stored);
      } else {
        // A stored user that is unreadable counts as an expired session, not as a stranger.
        setReauth(hasStoredUser());
        await SessionStore.clearSession().catch(() => undefined);
        if (cancelled) return;
        removeStoredUser();
        setUser(null);
      }
      setBooted(true);
    })();
    return () => {
      cancelled = true;
    };
  }, [fallbackLocale]);

  useAppEvent(UNAUTHORIZED_EVENT, () => {
    const current = latestUser.current;
    if (!current) return;
    claimActiveSos(current.id);
    setReauth(true);
    void SessionStore.clearSession().catch(() => undefined);
    removeStoredUser();
    setUser(null);
  });

  const onLogin = useCallback((signedIn: MobileUser) => {
    setReauth(false);
    setUser(signedIn);
  }, []);

  const onSignedOut = useCallback(() => {
    setReauth(false);
    setUser(null);
  }, []);

  const signInShowing = booted && !user;
  useEffect(() => {
    onSignInShown?.(signInShowing);
  }, [onSignInShown, signInShowing]);

  if (!booted) return <BootScreen locale={fallbackLocale} />;
  if (!user) return <AuthScreen locale={fallbackLocale} reauth={reauth} onLogin={onLogin} />;
  return (
    <Suspense fallback={<BootScreen locale={user.locale} />}>
      <SignedInApp
        key={user.id}
        user={user}
        route={route}
        onUserChange={setUser}
        onSignedOut={onSignedOut}
        screens={screens}
      />
    </Suspense>
  );
}
