/*
 * Shows the sign-in and registration form and turns a submission into a stored session. One form
 * serves both modes: the mode decides which fields are shown, which endpoint is called and what
 * the body carries. A submit gathers the installation data, posts the body, checks the answer,
 * saves the tokens, then the user record, and only then hands the user to the parent through
 * onLogin. A failure at any of these steps ends as one message above the submit button, and the
 * form becomes usable again.
 */
import { type FormEvent, useState } from 'react';
import { type MobileUser, parseUser, USER_KEY } from '../kit/activityRecords';
import { ApiError, jsonInit, requestJson } from '../kit/api';
import type { Locale } from '../kit/locale';
import { SessionStore } from '../kit/session';
import { Button } from '../kit/ui/Button';
import { Checkbox, Field } from '../kit/ui/Field';
import { getInstallation } from './installation';
import { type AuthText, UiText } from './uiText';
import './AuthScreen.css';
import { LOGO_SRC } from './logo';

/**
 * Both versions go into the registration body and onto the legal checkbox as data attributes.
 * Taking them from the same constants keeps what the form declares equal to what the server is
 * told was accepted.
 */
export const TERMS_VERSION = '2026-08-terms-v1';
export const PRIVACY_VERSION = '2026-08-privacy-v1';

/**
 * These values double as the last segment of the endpoint path in submit, so renaming one changes
 * the URL that is called.
 */
type Mode = 'login' | 'register';

export interface AuthScreenProps {
  locale: Locale;
  /** The previous session expired: say so above the form. */
  reauth: boolean;
  /**
   * Called after the tokens and the user record are stored, so the parent may rely on both being
   * there.
   */
  onLogin: (user: MobileUser) => void;
}

interface IssuedSession {
  accessToken: string;
  deviceSessionToken: string;
  user: MobileUser;
}

/**
 * Only an answer that carries both tokens and a usable user counts as signed in: an empty token
 * would leave requests without credentials whose 401s never sign the traveller out.
 */
function readIssuedSession(answer: unknown, locale: Locale): IssuedSession | null {
  // typeof null is 'object', so null needs its own test before the destructuring below, which
  // would throw on it.
  if (typeof answer !== 'object' || answer === null) return null;
  const { accessToken, deviceSessionToken, user } = answer as Record<string, unknown>;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof deviceSessionToken !== 'string' || deviceSessionToken === '') return null;
  // The user is parsed rather than cast. If parseUser gives nothing usable, the whole answer is
  // refused, even when both tokens are present.
  const parsed = parseUser(user, locale);
  return parsed ? { accessToken, deviceSessionToken, user: parsed } : null;
}

/**
 * The instanceof test comes first because only an ApiError has a status to choose by. Everything
 * else gets the offline text, including a failed storage write. A status without its own case,
 * such as 500, gets the unavailable text.
 */
function errorText(error: unknown, text: AuthText): string {
  if (!(error instanceof ApiError)) return text.offline;
  switch (error.status) {
    case 401:
      return text.invalid;
    case 409:
      return text.exists;
    case 429:
      return text.throttled;
    case 400:
      return text.review;
    default:
      return text.unavailable;
  }
}

/**
 * It does not extend ApiError, so errorText answers it with the offline text; the message passed
 * to the constructor is not shown to the traveller.
 */
class IncompleteSessionError extends Error {}

export function AuthScreen({ locale, reauth, onLogin }: AuthScreenProps) {
  const text = UiText[locale].auth;
  const [mode, setMode] = useState<Mode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [age14Plus, setAge14Plus] = useState(false);
  const [legalAccepted, setLegalAccepted] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const registering = mode === 'register';
  // Registration needs both declarations. With the age box ticked and the legal box not, !(true &&
  // false) is true and the button stays disabled; in login mode the boxes are ignored.
  const submitDisabled = busy || (registering && !(age14Plus && legalAccepted));

  // Drops the message of the other mode but keeps what was typed, so an email entered for login is
  // still there after switching to registration.
  function switchMode(next: Mode) {
    setMode(next);
    setError('');
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // Repeats the button's condition, so a submit event that reaches the handler without the
    // button cannot start a second request or skip the declarations.
    if (submitDisabled) return;
    setBusy(true);
    setError('');
    try {
      // Inside the try on purpose: a rejection here also becomes a message and releases the busy
      // state.
      const installation = await getInstallation();
      const credentials = { email: email.trim().toLowerCase(), password, installation };
      const body = registering
        ? {
            ...credentials,
            name: name.trim(),
            locale,
            registration: { age14Plus, termsVersion: TERMS_VERSION, privacyVersion: PRIVACY_VERSION },
          }
        : credentials;
      // The answer is typed as unknown, so nothing of it can be used before readIssuedSession has
      // checked it.
      const answer = await requestJson<unknown>(`/api/mobile/auth/${mode}`, jsonInit('POST', body));
      const session = readIssuedSession(answer, locale);
      if (!session) throw new IncompleteSessionError('auth_answer_incomplete');
      // Awaited before the user record is written: if saving the tokens fails, no user record is
      // left behind and onLogin is not called.
      await SessionStore.saveSession(session.accessToken, session.deviceSessionToken);
      try {
        // setItem throws when storage is full or denied. The inner try exists to take back the
        // tokens just saved; the error is then rethrown so that the outer catch shows it.
        localStorage.setItem(USER_KEY, JSON.stringify(session.user));
      } catch (storeError) {
        // Tokens without a user record would sign the traveller in on the next start as nobody.
        await SessionStore.clearSession().catch(() => {});
        throw storeError;
      }
      onLogin(session.user);
    } catch (failure) {
      setError(errorText(failure, text));
    } finally {
      // Runs after success and failure alike, so the form cannot stay locked.
      setBusy(false);
    }
  }

  // Four labels from two flags: busy picks the progress wording, registering picks the action it
  // speaks of.
  const submitLabel = busy
    ? registering
      ? text.busyRegister
      : text.busyLogin
    : registering
      ? text.submitRegister
      : text.submitLogin;

  return (
    <main className="cvn-auth" data-screen-id="CVN-AUTH-01" lang={locale}>
      <div className="cvn-auth__inner">
        <div className="cvn-auth__hero">
          <img className="cvn-auth__logo" src={LOGO_SRC} alt="Corvena" width="220" height="48" />
          <div className="cvn-auth__art" aria-hidden="true">
            {/* Intrinsic sizes, so the scene keeps its layout while the images arrive. The
                largest, decoded with the frame it arrives for rather than one or two later. */}
            <img
              className="cvn-auth__trail"
              src="/illustrations/auth/route-trail.png"
              alt=""
              width="1248"
              height="520"
              fetchPriority="high"
              decoding="sync"
            />
            <img
              className="cvn-auth__start"
              src="/illustrations/auth/start-point.png"
              alt=""
              width="200"
              height="260"
            />
            <img
              className="cvn-auth__tag"
              src="/illustrations/auth/luggage-tag-loop-white-v3.png"
              alt=""
              width="250"
              height="408"
            />
          </div>
        </div>

        <h1 className="cvn-auth__title">{registering ? text.registerTitle : text.loginTitle}</h1>

        <section className="cvn-auth__card" data-screen-id={registering ? 'CVN-AUTH-03' : 'CVN-AUTH-02'}>
          <fieldset className="cvn-auth__modes">
            <legend className="cvn-visually-hidden">{text.accessLabel}</legend>
            <button
              type="button"
              className="cvn-auth__mode"
              aria-pressed={!registering}
              onClick={() => switchMode('login')}
            >
              {text.login}
            </button>
            <button
              type="button"
              className="cvn-auth__mode"
              aria-pressed={registering}
              onClick={() => switchMode('register')}
            >
              {text.register}
            </button>
          </fieldset>

          {reauth && (
            <p className="cvn-auth__notice" role="status" data-screen-id="CVN-AUTH-04">
              {text.reauth}
            </p>
          )}

          <form className="cvn-auth__form" onSubmit={submit}>
            {registering && (
              <Field
                label={text.name}
                name="name"
                autoComplete="name"
                required
                minLength={2}
                maxLength={80}
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            )}
            <Field
              label={text.email}
              name="email"
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              spellCheck={false}
              required
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
            <Field
              label={text.password}
              name="password"
              type="password"
              autoComplete={registering ? 'new-password' : 'current-password'}
              required
              minLength={8}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            {registering && (
              <div className="cvn-auth__declarations">
                <Checkbox
                  name="age14Plus"
                  required
                  checked={age14Plus}
                  onChange={(event) => setAge14Plus(event.target.checked)}
                >
                  {text.ageDeclaration}
                </Checkbox>
                <Checkbox
                  name="legal"
                  required
                  checked={legalAccepted}
                  onChange={(event) => setLegalAccepted(event.target.checked)}
                  data-terms-version={TERMS_VERSION}
                  data-privacy-version={PRIVACY_VERSION}
                >
                  {text.legalAcceptance}
                </Checkbox>
                <p className="cvn-auth__note">{text.unverifiedEmail}</p>
              </div>
            )}
            {error && (
              <p className="cvn-auth__error" role="alert">
                {error}
              </p>
            )}
            <Button type="submit" size="lg" block disabled={submitDisabled} aria-busy={busy || undefined}>
              {submitLabel}
            </Button>
          </form>
        </section>

        <p className="cvn-auth__footer">{text.accountEverywhere}</p>
      </div>
    </main>
  );
}
