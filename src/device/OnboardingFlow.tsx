import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Bell, Camera, Check, Footprints, MapPin, Moon, ShieldCheck, Sparkles } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../app/ui/Button';
import { Checkbox } from '../app/ui/Field';
import { type Locale, type OnboardingText, UiText } from '../app/uiText';
import {
  announceLocationConsentUpdated,
  LOCATION_POLICY_VERSION,
  LOCATION_PURPOSES,
  type LocationPurpose,
  saveLocationConsent,
} from './locationConsent';
import {
  initialPermissionSnapshot,
  isPermissionGranted,
  PermissionCenter,
  type PermissionSnapshot,
  type PermissionState,
} from './permissions';
import './OnboardingFlow.css';

export type OnboardingStep = 'welcome' | 'custom' | 'requesting' | 'background' | 'summary';

export interface OnboardingFlowProps {
  locale: Locale;
  /** Called when the traveller leaves, with or without finishing the setup. */
  onDone: () => void;
}

type StateWord = 'active' | 'denied' | 'limited' | 'pending';

/** Anything a device reports beyond these three (prompt, prompt-with-rationale, unknown) reads as pending. */
function stateWord(state: PermissionState | boolean): StateWord {
  if (state === true || state === 'granted') return 'active';
  if (state === 'denied') return 'denied';
  if (state === 'limited') return 'limited';
  return 'pending';
}

const isComplete = (s: PermissionSnapshot) =>
  isPermissionGranted(s.location) &&
  isPermissionGranted(s.camera) &&
  isPermissionGranted(s.notifications) &&
  s.backgroundLocation;

export function OnboardingFlow({ locale, onDone }: OnboardingFlowProps) {
  const text = UiText[locale].onboarding;
  const [step, setStep] = useState<OnboardingStep>('welcome');
  const [legalAccepted, setLegalAccepted] = useState(false);
  const [purposes, setPurposes] = useState<LocationPurpose[]>([]);
  const [snapshot, setSnapshot] = useState<PermissionSnapshot>(initialPermissionSnapshot);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const stepRef = useRef(step);
  stepRef.current = step;
  // A slow check must not overwrite the answer of permission requests made after it started.
  const snapshotVersion = useRef(0);

  const applySnapshot = useCallback((next: PermissionSnapshot) => {
    snapshotVersion.current += 1;
    setSnapshot(next);
  }, []);

  const readSnapshot = useCallback(async () => {
    const version = snapshotVersion.current;
    try {
      const next = await PermissionCenter.check();
      if (version !== snapshotVersion.current) return;
      applySnapshot(next);
      if (stepRef.current === 'background' && next.backgroundLocation) setStep('summary');
    } catch {
      // The rows keep what they showed.
    }
  }, [applySnapshot]);

  // On entry and whenever the traveller comes back, e.g. from the system settings page.
  useEffect(() => {
    let handle: PluginListenerHandle | null = null;
    let gone = false;
    void readSnapshot();
    App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) void readSnapshot();
    }).then(
      (h) => {
        if (gone) void h.remove();
        else handle = h;
      },
      () => undefined,
    );
    return () => {
      gone = true;
      void handle?.remove();
    };
  }, [readSnapshot]);

  const activate = async (chosen: LocationPurpose[]) => {
    if (!legalAccepted) return setError(text.confirmLegal);
    if (chosen.length === 0) return setError(text.choosePurpose);
    setBusy(true);
    setError('');
    setStep('requesting');
    const persistent = chosen.includes('PERSISTENT_ASSISTANT');
    try {
      await saveLocationConsent({
        policyVersion: LOCATION_POLICY_VERSION,
        purposes: chosen,
        backgroundEnabled: persistent,
        ageGroup: '14_OR_OVER',
        guardianConfirmed: false,
      });
      const granted = await PermissionCenter.requestExperience(await PermissionCenter.check());
      applySnapshot(granted);
      announceLocationConsentUpdated();
      const needsBackground =
        persistent && isPermissionGranted(granted.location) && !granted.backgroundLocation;
      setStep(needsBackground ? 'background' : 'summary');
    } catch {
      setStep('summary');
      setError(text.incomplete);
      void readSnapshot();
    } finally {
      setBusy(false);
    }
  };

  const openBackgroundSettings = async () => {
    setBusy(true);
    setError('');
    try {
      await PermissionCenter.openBackgroundSettings();
    } catch {
      setError(text.settingsFallback);
    } finally {
      setBusy(false);
    }
  };

  const switchCard = (next: 'welcome' | 'custom') => {
    setError('');
    setStep(next);
  };

  const togglePurpose = (purpose: LocationPurpose, on: boolean) =>
    setPurposes((current) => LOCATION_PURPOSES.filter((p) => (p === purpose ? on : current.includes(p))));

  return (
    <main className="cvn-onb" lang={locale}>
      <div className="cvn-onb__inner">
        {(step === 'welcome' || step === 'custom') && (
          <IntroCard
            text={text}
            step={step}
            purposes={purposes}
            legalAccepted={legalAccepted}
            busy={busy}
            error={error}
            onTogglePurpose={togglePurpose}
            onLegal={setLegalAccepted}
            onActivate={() => void activate(step === 'welcome' ? [...LOCATION_PURPOSES] : purposes)}
            onSwitch={() => switchCard(step === 'welcome' ? 'custom' : 'welcome')}
            onBasic={onDone}
          />
        )}
        {step === 'requesting' && (
          <section
            className="cvn-onb__card cvn-onb__card--center"
            data-screen-id="CVN-ONB-05"
            aria-busy="true"
          >
            <img
              className="cvn-onb__icon cvn-onb__icon--pulse"
              src="/brand/icon.png"
              alt=""
              width={88}
              height={88}
            />
            <p className="cvn-onb__eyebrow">{text.requestingEyebrow}</p>
            <StepHeading>{text.requestingTitle}</StepHeading>
            <p className="cvn-onb__lead">{text.requestingLead}</p>
          </section>
        )}
        {step === 'background' && (
          <section className="cvn-onb__card" data-screen-id="CVN-ONB-06">
            <div className="cvn-onb__badge" aria-hidden="true">
              <Moon />
            </div>
            <p className="cvn-onb__eyebrow">{text.lastStep}</p>
            <StepHeading>{text.backgroundTitle}</StepHeading>
            <p className="cvn-onb__lead">{text.backgroundLead}</p>
            <ol className="cvn-onb__steps">
              <li>{text.stepPermissions}</li>
              <li>{text.stepLocation}</li>
              <li>{text.stepAlways}</li>
            </ol>
            <ErrorText error={error} />
            <div className="cvn-onb__actions">
              <Button block size="lg" disabled={busy} onClick={() => void openBackgroundSettings()}>
                {text.openPermissions}
              </Button>
              <Button block variant="secondary" onClick={() => setStep('summary')}>
                {text.later}
              </Button>
            </div>
          </section>
        )}
        {step === 'summary' && <Summary text={text} snapshot={snapshot} error={error} onDone={onDone} />}
      </div>
    </main>
  );
}

/** Moves focus to the new step's title, so a screen reader announces the change of step. */
function StepHeading({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <h1 className="cvn-onb__title" ref={ref} tabIndex={-1}>
      {children}
    </h1>
  );
}

function ErrorText({ error }: { error: string }) {
  return (
    <p className="cvn-onb__error" role="alert">
      {error}
    </p>
  );
}

interface IntroCardProps {
  text: OnboardingText;
  step: 'welcome' | 'custom';
  purposes: LocationPurpose[];
  legalAccepted: boolean;
  busy: boolean;
  error: string;
  onTogglePurpose: (purpose: LocationPurpose, on: boolean) => void;
  onLegal: (accepted: boolean) => void;
  onActivate: () => void;
  onSwitch: () => void;
  onBasic: () => void;
}

function IntroCard(props: IntroCardProps) {
  const { text, step, purposes, legalAccepted, busy, error } = props;
  const custom = step === 'custom';
  const benefits = [
    { icon: <Footprints />, title: text.routeTitle, detail: text.routeDetail },
    { icon: <Camera />, title: text.memoryTitle, detail: text.memoryDetail },
    { icon: <ShieldCheck />, title: text.sosTitle, detail: text.sosDetail },
  ];
  return (
    <section
      className="cvn-onb__card"
      data-screen-id={custom ? 'CVN-ONB-04' : 'CVN-ONB-01'}
      data-recommended-screen-id="CVN-ONB-03"
    >
      <img
        className="cvn-onb__logo"
        src="/brand/logo-full-cropped.webp"
        alt="Corvena"
        width={180}
        height={48}
      />
      <p className="cvn-onb__eyebrow">{text.eyebrow}</p>
      <StepHeading>{text.title}</StepHeading>
      <p className="cvn-onb__lead">{text.lead}</p>
      <ul className="cvn-onb__benefits" aria-label={text.benefitsLabel}>
        {benefits.map((b) => (
          <li key={b.title}>
            <span className="cvn-onb__benefit-icon" aria-hidden="true">
              {b.icon}
            </span>
            <span>
              <strong>{b.title}</strong> <span className="cvn-onb__muted">{b.detail}</span>
            </span>
          </li>
        ))}
      </ul>

      {custom ? (
        <fieldset className="cvn-onb__purposes">
          {LOCATION_PURPOSES.map((purpose) => (
            <Checkbox
              key={purpose}
              className="cvn-onb__purpose"
              checked={purposes.includes(purpose)}
              disabled={busy}
              onChange={(event) => props.onTogglePurpose(purpose, event.currentTarget.checked)}
            >
              <strong>{text.purposes[purpose].title}</strong>{' '}
              <span className="cvn-onb__muted">{text.purposes[purpose].detail}</span>
            </Checkbox>
          ))}
        </fieldset>
      ) : (
        <div className="cvn-onb__recommended">
          <span className="cvn-onb__benefit-icon" aria-hidden="true">
            <Sparkles />
          </span>
          <span>
            <strong>{text.recommended}</strong>{' '}
            <span className="cvn-onb__muted">{text.recommendedDetail}</span>
          </span>
        </div>
      )}

      <div data-screen-id="CVN-ONB-02">
        <Checkbox
          className="cvn-onb__legal"
          checked={legalAccepted}
          disabled={busy}
          onChange={(event) => props.onLegal(event.currentTarget.checked)}
        >
          {text.legal}
        </Checkbox>
      </div>
      <div data-screen-id="CVN-ONB-08">
        <Checkbox className="cvn-onb__future" checked={false} disabled readOnly>
          {text.childFuture}
        </Checkbox>
      </div>
      <ErrorText error={error} />

      <div className="cvn-onb__actions">
        <Button
          block
          size="lg"
          disabled={busy || !legalAccepted || (custom && purposes.length === 0)}
          onClick={props.onActivate}
        >
          {busy ? text.preparing : text.activate}
        </Button>
        <Button block variant="secondary" disabled={busy} onClick={props.onSwitch}>
          {custom ? text.backRecommended : text.configure}
        </Button>
        <Button block variant="ghost" disabled={busy} onClick={props.onBasic}>
          {text.basic}
        </Button>
      </div>
      <p className="cvn-onb__privacy">
        <MapPin aria-hidden="true" />
        {text.privacy}
      </p>
    </section>
  );
}

function Summary({
  text,
  snapshot,
  error,
  onDone,
}: {
  text: OnboardingText;
  snapshot: PermissionSnapshot;
  error: string;
  onDone: () => void;
}) {
  const complete = isComplete(snapshot);
  const rows = [
    { key: 'camera', icon: <Camera />, label: text.camera, state: snapshot.camera },
    { key: 'location', icon: <MapPin />, label: text.location, state: snapshot.location },
    { key: 'notifications', icon: <Bell />, label: text.notifications, state: snapshot.notifications },
    { key: 'background', icon: <Moon />, label: text.background, state: snapshot.backgroundLocation },
  ];
  return (
    <section className="cvn-onb__card" data-screen-id="CVN-ONB-07">
      <p className="cvn-onb__eyebrow">{text.configuration}</p>
      <StepHeading>{complete ? text.complete : text.ready}</StepHeading>
      <p className="cvn-onb__lead">{complete ? text.completeLead : text.pendingLead}</p>
      <ul className="cvn-onb__summary">
        {rows.map((row) => {
          const word = stateWord(row.state);
          return (
            <li key={row.key} className={`cvn-onb__row cvn-onb__row--${word}`}>
              <span className="cvn-onb__row-icon" aria-hidden="true">
                {row.icon}
              </span>
              <span className="cvn-onb__row-label">{row.label}</span>
              <span className="cvn-onb__row-state">
                {word === 'active' && <Check aria-hidden="true" />}
                {text[word]}
              </span>
            </li>
          );
        })}
      </ul>
      <ErrorText error={error} />
      <div className="cvn-onb__actions">
        {!complete && (
          <Button
            block
            variant="secondary"
            data-screen-id="CVN-PERM-01"
            onClick={() => void PermissionCenter.openAppSettings().catch(() => undefined)}
          >
            {text.completePermissions}
          </Button>
        )}
        <Button block size="lg" onClick={onDone}>
          {text.enter}
        </Button>
      </div>
    </section>
  );
}
