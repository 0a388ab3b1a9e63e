import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  announceLocationConsentUpdated,
  LOCATION_PURPOSES,
  type LocationPurpose,
  saveLocationConsent,
} from '../locationConsent';
import { initialPermissionSnapshot, PermissionCenter, type PermissionSnapshot } from '../permissions';
import {
  consentRequestFor,
  needsBackgroundStep,
  type OnboardingStep,
  togglePurpose,
} from './onboardingState';
import type { OnboardingText } from './texts';

export interface OnboardingFlowState {
  step: OnboardingStep;
  legalAccepted: boolean;
  purposes: LocationPurpose[];
  snapshot: PermissionSnapshot;
  /** Empty when there is none. */
  error: string;
  busy: boolean;
  setLegalAccepted: (accepted: boolean) => void;
  setPurpose: (purpose: LocationPurpose, on: boolean) => void;
  /** Saves the consent for the recommended setup (`welcome`) or the chosen purposes (`custom`). */
  activate: () => void;
  /** Between the recommended and the custom card; clears the error. */
  switchCard: () => void;
  openBackgroundSettings: () => void;
  /** "Later" on the background step. */
  skipBackground: () => void;
}

export function useOnboardingFlow(text: OnboardingText): OnboardingFlowState {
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

  // The settings path shown after a failed attempt to open the page belongs to that step only.
  const leaveBackgroundStep = useCallback(() => {
    setError('');
    setStep('summary');
  }, []);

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
      if (stepRef.current === 'background' && next.backgroundLocation) leaveBackgroundStep();
    } catch {
      // The rows keep what they showed.
    }
  }, [applySnapshot, leaveBackgroundStep]);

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

  const saveAndRequest = async (chosen: LocationPurpose[]) => {
    if (!legalAccepted) return setError(text.confirmLegal);
    if (chosen.length === 0) return setError(text.choosePurpose);
    setBusy(true);
    setError('');
    setStep('requesting');
    try {
      await saveLocationConsent(consentRequestFor(chosen));
      const granted = await PermissionCenter.requestExperience(await PermissionCenter.check());
      applySnapshot(granted);
      announceLocationConsentUpdated();
      setStep(needsBackgroundStep(chosen, granted) ? 'background' : 'summary');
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

  return {
    step,
    legalAccepted,
    purposes,
    snapshot,
    error,
    busy,
    setLegalAccepted,
    setPurpose: (purpose, on) => setPurposes((current) => togglePurpose(current, purpose, on)),
    activate: () => void saveAndRequest(step === 'welcome' ? [...LOCATION_PURPOSES] : purposes),
    switchCard: () => {
      setError('');
      setStep(step === 'welcome' ? 'custom' : 'welcome');
    },
    openBackgroundSettings: () => void openBackgroundSettings(),
    skipBackground: leaveBackgroundStep,
  };
}
