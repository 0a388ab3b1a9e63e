/*
 * Maps the current step of the onboarding hook to one screen inside a shared frame. The hook owns
 * the state and the actions, and this component passes them down as props, so a button press goes
 * back into the hook and the next render picks the screen. Leaving bypasses the hook: the basic
 * choice on the intro and the end of the summary call `onDone` directly.
 */
import type { Locale } from '../kit/locale';
import { BackgroundStep } from './onboarding/BackgroundStep';
import { IntroStep } from './onboarding/IntroStep';
import { RequestingStep } from './onboarding/RequestingStep';
import { SummaryStep } from './onboarding/SummaryStep';
import { OnboardingTexts } from './onboarding/texts';
import { useOnboardingFlow } from './onboarding/useOnboardingFlow';
import './OnboardingFlow.css';

export type { OnboardingStep } from './onboarding/onboardingState';

export interface OnboardingFlowProps {
  locale: Locale;
  /** Called when the traveller leaves, with or without finishing the setup. */
  onDone: () => void;
}

export function OnboardingFlow({ locale, onDone }: OnboardingFlowProps) {
  const text = OnboardingTexts[locale];
  const flow = useOnboardingFlow(text);
  const { step } = flow;

  // 'welcome' and 'custom' share one `IntroStep` element, so React keeps its instance when the
  // step switches between them. Two separate branches would remount it and lose its local state.
  return (
    <main className="cvn-onb" lang={locale}>
      <div className="cvn-onb__inner">
        {(step === 'welcome' || step === 'custom') && (
          <IntroStep
            text={text}
            custom={step === 'custom'}
            purposes={flow.purposes}
            legalAccepted={flow.legalAccepted}
            busy={flow.busy}
            error={flow.error}
            onPurpose={flow.setPurpose}
            onLegal={flow.setLegalAccepted}
            onActivate={flow.activate}
            onSwitch={flow.switchCard}
            onBasic={onDone}
          />
        )}
        {step === 'requesting' && <RequestingStep text={text} />}
        {step === 'background' && (
          <BackgroundStep
            text={text}
            busy={flow.busy}
            error={flow.error}
            onOpenSettings={flow.openBackgroundSettings}
            onLater={flow.skipBackground}
          />
        )}
        {step === 'summary' && (
          <SummaryStep text={text} snapshot={flow.snapshot} error={flow.error} onDone={onDone} />
        )}
      </div>
    </main>
  );
}
