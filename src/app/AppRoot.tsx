import { Suspense, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import {
  claimActiveSos,
  fallbackLocaleAtStart,
  hasStoredUser,
  type MobileUser,
  readStoredUser,
  removeStoredUser,
} from '../kit/activityRecords';
import { codeLoader, useLoadedCode } from '../kit/codeLoader';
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
type SignedInModule = typeof import('./SignedInApp');
type SignedInProps = Parameters<SignedInModule['SignedInApp']>[0];
const signedInCode = codeLoader((): Promise<SignedInModule> => import('./SignedInApp'));
const loadSignedInApp = signedInCode.preload;

/** The signed-in app once its code is in (right after a sign-in), the boot screen until then. */
function SignedInAppOnUse({ locale, ...props }: SignedInProps & { locale: Locale }) {
  const module = useLoadedCode(signedInCode);
  if (!module) return <BootScreen locale={locale} />;
  return <module.SignedInApp {...props} />;
}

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

/**
 * The start decided before the first render when the credentials can be read at once: the first
 * frame is then sign-in or the signed-in app, not the boot screen. Only the consistent cases; a
 * stored user without credentials (or the reverse) takes the path that clears what is left.
 */
function decidedAtOnce(fallbackLocale: Locale): { user: MobileUser | null } | null {
  const credentials = SessionStore.storedAtOnce();
  if (credentials === null) return null;
  if (!credentials) return hasStoredUser() ? null : { user: null };
  const stored = readStoredUser(fallbackLocale);
  return stored ? { user: stored } : null;
}

export function AppRoot({ onSignInShown, screens }: AppRootProps) {
  const [fallbackLocale] = useState<Locale>(fallbackLocaleAtStart);
  const [start] = useState(() => decidedAtOnce(fallbackLocale));
  const [booted, setBooted] = useState(start !== null && start.user === null);
  const [user, setUser] = useState<MobileUser | null>(null);
  // The signed-in app once its code is in, rendered as it is: no loading fallback to reveal.
  const [LoadedApp, setLoadedApp] = useState<SignedInModule['SignedInApp'] | null>(null);
  const [reauth, setReauth] = useState(false);
  const route = useHashRoute();
  const latestUser = useLatest(user);
  // The traveller whose app is loading behind the boot screen: a 401 meanwhile signs them out too.
  const arriving = useRef<MobileUser | null>(null);
  const warmed = useRef(false);

  /** Starts the first screen's code and data; settles when its code is in (or failed to load). */
  const warm = useCallback((): Promise<unknown> => {
    if (screens || warmed.current) return Promise.resolve();
    warmed.current = true;
    return warmFirstScreen(currentRoute());
  }, [screens]);

  /**
   * A stored session keeps the boot screen until the app's and the first screen's code are in, then
   * shows the app in a transition, which renders code already loaded without loading fallbacks: the
   * screen appears once instead of through fallbacks whose reveals React holds back for a moment.
   */
  const openStored = useCallback(
    (stored: MobileUser) => {
      arriving.current = stored;
      const open = (loaded: SignedInModule | null) => {
        // Signed out meanwhile (a 401 to an early request): the sign-in screen stays.
        if (arriving.current !== stored) return;
        startTransition(() => {
          if (loaded) setLoadedApp(() => loaded.SignedInApp);
          setUser(stored);
          setBooted(true);
        });
      };
      // A chunk that failed to load fails again where it renders, which reports it there.
      Promise.all([loadSignedInApp(), warm()]).then(
        ([loaded]) => open(loaded),
        () => open(null),
      );
    },
    [warm],
  );

  // After a sign-in (this runs after useLatest's update), so a 401 to the early request signs out
  // like any other. Tests hand in their own screens: nothing of the app's is warmed.
  useEffect(() => {
    if (user) void warm().catch(() => undefined);
  }, [user, warm]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the start decided at once
  useEffect(() => {
    if (start?.user) openStored(start.user);
  }, []);

  useBackButton(route);
  useAppUrls(handleAppUrl);

  useEffect(() => {
    if (start) return;
    let cancelled = false;
    void (async () => {
      const hasCredentials = await readCredentials();
      if (cancelled) return;
      const stored = readStoredUser(fallbackLocale);
      if (hasCredentials && stored) {
        openStored(stored);
        return;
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
  }, [fallbackLocale, start, openStored]);

  const signOutLapsed = useCallback(() => {
    const current = latestUser.current ?? arriving.current;
    if (!current) return;
    arriving.current = null;
    claimActiveSos(current.id);
    setReauth(true);
    void SessionStore.clearSession().catch(() => undefined);
    removeStoredUser();
    setUser(null);
    setBooted(true);
  }, [latestUser]);
  useAppEvent(UNAUTHORIZED_EVENT, signOutLapsed);

  const onLogin = useCallback((signedIn: MobileUser) => {
    setReauth(false);
    setUser(signedIn);
  }, []);

  const onSignedOut = useCallback(() => {
    arriving.current = null;
    setReauth(false);
    setUser(null);
  }, []);

  const signInShowing = booted && !user;
  useEffect(() => {
    onSignInShown?.(signInShowing);
  }, [onSignInShown, signInShowing]);

  if (!booted) return <BootScreen locale={fallbackLocale} />;
  if (!user) return <AuthScreen locale={fallbackLocale} reauth={reauth} onLogin={onLogin} />;
  if (LoadedApp)
    return (
      <LoadedApp
        key={user.id}
        user={user}
        route={route}
        onUserChange={setUser}
        onSignedOut={onSignedOut}
        screens={screens}
      />
    );
  return (
    <Suspense fallback={<BootScreen locale={user.locale} />}>
      <SignedInAppOnUse
        locale={user.locale}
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
