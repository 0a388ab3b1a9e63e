/*
 * Runs the traveller's accompany session, from a short setup to the running and closed views. On
 * mount it reads the backend session and the prepared contact names together. While no session is
 * held, a local step moves through intro, contacts, configure and review; once one is held, its
 * status picks the view instead. Starting and updating go to the backend first, then to the native
 * side on Android, so a native failure adds an error line but leaves the session standing. Changes
 * that affect the running activity are passed up through onActivityChange.
 */
import { Check, ChevronLeft, ShieldCheck, Timer } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isAndroidNative } from '../device/platform';
import { endSafetySession, startSafetySession } from '../device/safetySessions';
import { HashLink } from '../kit/HashLink';
import type { Locale } from '../kit/locale';
import { StatePanel } from '../kit/StatePanel';
import { Button, Checkbox } from '../kit/ui';
import { createUuid } from '../kit/uuid';
import {
  loadAccompanySession,
  loadPreparedContactNames,
  startAccompanySession,
  updateAccompanySession,
} from './accompanyApi';
import {
  ACCOMPANY_DURATIONS,
  contactStatus,
  formatDurationLabel,
  formatRemaining,
  type HeldSession,
  isClosedStatus,
  keyedByName,
  runningScreenId,
} from './accompanyFormat';
import { ACCOMPANY_TEXT, type AccompanyTexts } from './texts';
import './accompany.css';

export type AccompanyStep = 'intro' | 'contacts' | 'configure' | 'review';

export interface AccompanyCenterProps {
  locale?: Locale;
  /** The running session, or null: the app root keeps it for the activity card. */
  onActivityChange: (session: HeldSession | null) => void;
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, becomes
 * "request_failed", so a failure never yields the empty string that stands for "no error" in the
 * state.
 */
const errorText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : 'request_failed';

/** Only a running session is an activity; a closed one the backend still answers is not. */
const activityOf = (session: HeldSession | null) =>
  session && !isClosedStatus(session.status) ? session : null;

/**
 * Empty text renders nothing, which lets callers place this line unconditionally and clear it with
 * setError('').
 */
function ErrorLine({ text }: { text: string }) {
  return text ? (
    <p className="cvn-acc__error" role="alert">
      {text}
    </p>
  ) : null;
}

function StepHeader({ t, count, onBack }: { t: AccompanyTexts; count: string; onBack: () => void }) {
  return (
    <div className="cvn-acc__stepbar">
      <Button variant="ghost" size="sm" icon={<ChevronLeft aria-hidden="true" />} onClick={onBack}>
        {t.back}
      </Button>
      <span className="cvn-acc__count">{count}</span>
    </div>
  );
}

/**
 * Keeps its own clock, so the one-second tick re-renders this element alone and not the whole
 * view. The remaining time is computed from deadlineAt on each render, so an extended deadline
 * shows without resetting anything here.
 */
function Countdown({ deadlineAt, locale, live }: { deadlineAt: string; locale: Locale; live: boolean }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // With live false no interval is created and the display stays at the last reading. A change
    // of live runs the cleanup first, so two timers never run side by side.
    if (!live) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [live]);
  return (
    <time className="cvn-acc__countdown" dateTime={deadlineAt}>
      {formatRemaining(deadlineAt, locale, now)}
    </time>
  );
}

interface RunningProps {
  session: HeldSession;
  locale: Locale;
  t: AccompanyTexts;
  /**
   * True while a start or update request is pending; it disables the action buttons so that a
   * second press cannot send an overlapping update.
   */
  busy: boolean;
  error: string;
  onAction: (action: 'extend' | 'resolve' | 'cancel') => void;
}

/**
 * Purely presentational: it holds no state and hands each press to onAction. An alerted session
 * can still be extended or resolved, but the cancel button and the check prompt are dropped.
 */
function RunningView({ session, locale, t, busy, error, onAction }: RunningProps) {
  const alerted = session.status === 'CONTACT_ALERTED';
  // The alert wins over the sharing choice: a session shared from the start shows sharedLine while
  // it runs, but alertedLine once its status is CONTACT_ALERTED.
  const line = alerted ? t.alertedLine : session.shareFromStart ? t.sharedLine : t.privateLine;
  // The countdown keeps ticking after the contacts were alerted, because the deadline can still be
  // extended from that state.
  const live = session.status === 'ACTIVE' || alerted;
  return (
    <section
      className={`cvn-acc__panel${alerted ? ' cvn-acc__panel--alerted' : ''}`}
      data-screen-id={runningScreenId(session)}
      aria-labelledby="cvn-acc-running-title"
    >
      <p className="cvn-acc__kicker">{alerted ? t.alertedKicker : t.activeKicker}</p>
      <h1 id="cvn-acc-running-title">{alerted ? t.alertedTitle : t.activeTitle}</h1>
      <p className="cvn-acc__lead">{line}</p>
      <div className="cvn-acc__timer">
        <Timer aria-hidden="true" />
        <span>{t.remaining}</span>
        <Countdown deadlineAt={session.deadlineAt} locale={locale} live={live} />
      </div>
      <ul className="cvn-acc__contacts" aria-label={t.contacts}>
        {keyedByName(session.contacts).map((contact) => (
          <li key={contact.key}>
            <span className="cvn-acc__name">{contact.name}</span>
            <span className={contact.viewedAt ? 'cvn-acc__state cvn-acc__state--seen' : 'cvn-acc__state'}>
              {contact.viewedAt && <Check aria-hidden="true" />}
              {contactStatus(contact, session.shareFromStart, t)}
            </span>
          </li>
        ))}
      </ul>
      {session.checkPromptSentAt && !alerted && (
        <StatePanel variant="low-battery" compact locale={locale} title={t.checkTitle} detail={t.checkBody} />
      )}
      <div className="cvn-acc__actions">
        <Button block disabled={busy} data-screen-id="CVN-ACC-07" onClick={() => onAction('extend')}>
          {t.extend}
        </Button>
        <Button block variant="secondary" disabled={busy} onClick={() => onAction('resolve')}>
          {t.resolve}
        </Button>
        {!alerted && (
          <Button block variant="ghost" disabled={busy} onClick={() => onAction('cancel')}>
            {t.cancel}
          </Button>
        )}
      </div>
      <ErrorLine text={error} />
    </section>
  );
}

export default function AccompanyCenter({ locale = 'es', onActivityChange }: AccompanyCenterProps) {
  const t = ACCOMPANY_TEXT[locale];
  const [step, setStep] = useState<AccompanyStep>('intro');
  // A held session takes precedence over step when the view is chosen, so step only matters while
  // this is null.
  const [session, setSession] = useState<HeldSession | null>(null);
  const [contacts, setContacts] = useState<string[]>([]);
  // Minutes sent as durationMinutes on activation, 120 unless another chip is pressed. Later
  // extensions do not use it; they send a fixed 60.
  const [duration, setDuration] = useState(120);
  const [shareFromStart, setShareFromStart] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Holds the latest callback, refreshed on each render. The effect and the callbacks below can
  // then call it without listing it as a dependency, so a parent passing a new function each time
  // does not trigger another load.
  const report = useRef(onActivityChange);
  report.current = onActivityChange;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's StrictMode runs the cleanup and then
    // the effect once more in development; without this line the flag would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The session and the contacts are read together; a failed contacts read must not hide a
  // running session the traveller still has to answer.
  useEffect(() => {
    // Belongs to this one run of the effect, unlike the mounted flag: when the fallback text
    // changes with the locale, the older run's late answer is dropped while the newer one still
    // counts.
    let cancelled = false;
    void Promise.allSettled([loadAccompanySession(), loadPreparedContactNames(t.contactFallback)]).then(
      ([own, prepared]) => {
        if (cancelled) return;
        // A null value is reported too, which clears the parent's activity when the backend holds
        // no session. After a rejected read nothing is reported, since the session's real state is
        // unknown.
        if (own.status === 'fulfilled') {
          setSession(own.value);
          report.current(activityOf(own.value));
        }
        if (prepared.status === 'fulfilled') setContacts(prepared.value);
        // Only one message fits the error line, so the session's failure goes before that of the
        // contacts. With both rejected, the session's reason is shown.
        const failed = own.status === 'rejected' ? own : prepared.status === 'rejected' ? prepared : null;
        if (failed) setError(errorText(failed.reason));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [t.contactFallback]);

  // Starts a session from the reviewed choices. The order matters: the native side needs the
  // safetySessionId that only the backend's answer supplies.
  const activate = useCallback(async () => {
    setBusy(true);
    setError('');
    try {
      const started = await startAccompanySession({
        clientSessionId: createUuid(),
        durationMinutes: duration,
        confirmContacts: true,
        shareFromStart,
      });
      // The finally block below still runs after this return, which is why it checks the mounted
      // flag itself.
      if (!mounted.current) return;
      // The server holds the deadline from here on, whatever the phone's native side does.
      setSession(started);
      report.current(activityOf(started));
      if (isAndroidNative()) {
        try {
          // The inner try keeps a native failure away from the outer catch. The session is already
          // stored and reported, so the running view opens and shows this error beneath its
          // buttons.
          await startSafetySession('accompany', started.safetySessionId);
        } catch (nativeError) {
          if (mounted.current) setError(errorText(nativeError));
        }
      }
    } catch (requestError) {
      if (mounted.current) setError(errorText(requestError));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [duration, shareFromStart]);

  // Sends one change to the backend and replaces the held session with the answer. Extending ends
  // there; resolving and cancelling also clear the activity and stop the native side. If the
  // request itself fails, the held session stays as it was and the view remains open with an
  // error.
  const act = useCallback(
    async (action: 'extend' | 'resolve' | 'cancel') => {
      if (!session) return;
      setBusy(true);
      setError('');
      try {
        const updated = await updateAccompanySession(
          action === 'extend'
            ? { action, sessionId: session.id, durationMinutes: 60 }
            : { action, sessionId: session.id },
        );
        if (!mounted.current) return;
        setSession(updated);
        // An extension is reported through activityOf because the parent's copy needs the new
        // deadline. The native session is left alone on this path.
        if (action === 'extend') {
          report.current(activityOf(updated));
          return;
        }
        // Closed on the server: the card goes whatever the native stop answers.
        report.current(null);
        if (isAndroidNative()) {
          try {
            // Uses the session held before the update, the one whose id was handed to the native
            // start. A failure here appears on the closed panel, since setSession has already
            // switched the view.
            await endSafetySession('accompany', session.safetySessionId);
          } catch (nativeError) {
            if (mounted.current) setError(errorText(nativeError));
          }
        }
      } catch (requestError) {
        if (mounted.current) setError(errorText(requestError));
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [session],
  );

  // Returns to the intro without any request. The error is cleared as well, or a failed native
  // stop would reappear on the intro panel; duration, sharing choice and contacts are kept for the
  // next setup.
  const closeView = () => {
    setSession(null);
    setStep('intro');
    setError('');
    report.current(null);
  };

  let content: React.ReactNode;
  // The branch order is the rule: a closed session first, then any other held session, and the
  // setup steps only when there is none. Testing step earlier would hide a running session behind
  // the setup.
  if (session && isClosedStatus(session.status)) {
    content = (
      <section className="cvn-acc__panel cvn-acc__panel--closed" data-screen-id="CVN-ACC-09">
        <span className="cvn-acc__mark" aria-hidden="true">
          <ShieldCheck />
        </span>
        <p className="cvn-acc__kicker">{t.closedKicker}</p>
        <h1>{t.closedTitle}</h1>
        <p className="cvn-acc__lead">{t.closedBody}</p>
        <ErrorLine text={error} />
        <Button block onClick={closeView}>
          {t.close}
        </Button>
      </section>
    );
  } else if (session) {
    content = (
      <RunningView session={session} locale={locale} t={t} busy={busy} error={error} onAction={act} />
    );
  } else if (step === 'contacts') {
    // Continuing requires at least one prepared contact, so review is not reached with an empty
    // list. The names pass through keyedByName for their list keys, as two contacts may share a
    // name.
    content = (
      <section className="cvn-acc__panel" data-screen-id="CVN-ACC-02" aria-labelledby="cvn-acc-step-title">
        <StepHeader t={t} count="1 / 3" onBack={() => setStep('intro')} />
        <h1 id="cvn-acc-step-title">{t.contactsTitle}</h1>
        <p className="cvn-acc__lead">{t.contactsBody}</p>
        {contacts.length > 0 ? (
          <ul className="cvn-acc__contacts" aria-label={t.contacts}>
            {keyedByName(contacts.map((name) => ({ name }))).map(({ name, key }) => (
              <li key={key}>
                <span className="cvn-acc__name">{name}</span>
                <span className="cvn-acc__state cvn-acc__state--seen">
                  <Check aria-hidden="true" />
                  {t.prepared}
                </span>
              </li>
            ))}
          </ul>
        ) : (
          <StatePanel
            variant="empty"
            compact
            locale={locale}
            title={t.noContactTitle}
            detail={t.noContactBody}
          />
        )}
        <HashLink href="#account:contacts" className="cvn-acc__link">
          {t.manageContacts}
        </HashLink>
        <Button block disabled={contacts.length === 0} onClick={() => setStep('configure')}>
          {t.continue}
        </Button>
      </section>
    );
  } else if (step === 'configure') {
    // Both choices live in the parent component's state, so going back and forth between the steps
    // does not lose them. Nothing is sent from this step.
    content = (
      <section className="cvn-acc__panel" data-screen-id="CVN-ACC-03" aria-labelledby="cvn-acc-step-title">
        <StepHeader t={t} count="2 / 3" onBack={() => setStep('contacts')} />
        <h1 id="cvn-acc-step-title">{t.configureTitle}</h1>
        <p className="cvn-acc__lead">{t.configureBody}</p>
        <fieldset className="cvn-acc__durations">
          <legend className="cvn-visually-hidden">{t.durations}</legend>
          {ACCOMPANY_DURATIONS.map((minutes) => (
            <button
              key={minutes}
              type="button"
              className="cvn-chip"
              aria-pressed={duration === minutes}
              onClick={() => setDuration(minutes)}
            >
              {formatDurationLabel(minutes, locale)}
            </button>
          ))}
        </fieldset>
        <Checkbox checked={shareFromStart} onChange={(event) => setShareFromStart(event.target.checked)}>
          <strong>{t.shareFromStart}</strong>
          <span className="cvn-acc__hint">{t.shareHint}</span>
        </Checkbox>
        <Button block onClick={() => setStep('review')}>
          {t.review}
        </Button>
      </section>
    );
  } else if (step === 'review') {
    // Shows the same duration and shareFromStart values that activate will send. The button is
    // disabled while busy, so one press cannot create two sessions, and a failed start leaves this
    // step open for another try.
    content = (
      <section className="cvn-acc__panel" data-screen-id="CVN-ACC-04" aria-labelledby="cvn-acc-step-title">
        <StepHeader t={t} count="3 / 3" onBack={() => setStep('configure')} />
        <h1 id="cvn-acc-step-title">{t.reviewTitle}</h1>
        <p className="cvn-acc__lead">{t.reviewBody}</p>
        <dl className="cvn-acc__summary">
          <div>
            <dt>{t.duration}</dt>
            <dd>{formatDurationLabel(duration, locale)}</dd>
          </div>
          <div>
            <dt>{t.contacts}</dt>
            <dd>{contacts.join(', ')}</dd>
          </div>
          <div>
            <dt>{t.location}</dt>
            <dd>{shareFromStart ? t.fromStart : t.onlyIfLapsed}</dd>
          </div>
          <div>
            <dt>{t.escalation}</dt>
            <dd>{t.contactsOnly}</dd>
          </div>
        </dl>
        <Button block disabled={busy} onClick={() => void activate()}>
          {busy ? t.activating : t.activate}
        </Button>
        <ErrorLine text={error} />
      </section>
    );
  } else {
    // Also the view shown while the first load is pending, as session starts as null. Its error
    // line is where a failed initial read becomes visible.
    content = (
      <section className="cvn-acc__panel" data-screen-id="CVN-ACC-01" aria-labelledby="cvn-acc-intro-title">
        <span className="cvn-acc__mark" aria-hidden="true">
          <ShieldCheck />
        </span>
        <p className="cvn-acc__kicker">{t.introKicker}</p>
        <h1 id="cvn-acc-intro-title">{t.introTitle}</h1>
        <p className="cvn-acc__lead">{t.introBody}</p>
        <div className="cvn-acc__box">
          <h2>{t.privateTitle}</h2>
          <p>{t.privateBody}</p>
        </div>
        <Button block onClick={() => setStep('contacts')}>
          {t.setUp}
        </Button>
        <ErrorLine text={error} />
      </section>
    );
  }

  return <div className="cvn-acc">{content}</div>;
}
