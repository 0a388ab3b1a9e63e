/*
 * Shows the card that explains how to allow location all the time in the system settings, with one
 * button to open them and one to put it off. It keeps no state: text, busy flag and error come in
 * as props, and the two callbacks report the choice.
 */
import { Moon } from 'lucide-react';
import { Button } from '../../kit/ui/Button';
import { ErrorText, StepHeading } from './StepParts';
import type { OnboardingText } from './texts';

export interface BackgroundStepProps {
  text: OnboardingText;
  /**
   * Disables only the settings button.
   */
  busy: boolean;
  /**
   * An empty string leaves the alert paragraph in place without text.
   */
  error: string;
  onOpenSettings: () => void;
  /**
   * Can fire while busy is set, so the caller must cope with it during pending work.
   */
  onLater: () => void;
}

export function BackgroundStep({ text, busy, error, onOpenSettings, onLater }: BackgroundStepProps) {
  return (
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
        <Button block size="lg" disabled={busy} onClick={onOpenSettings}>
          {text.openPermissions}
        </Button>
        <Button block variant="secondary" onClick={onLater}>
          {text.later}
        </Button>
      </div>
    </section>
  );
}
