/*
 * Shows the result of the permission setup as four rows and lets the traveller finish whether or
 * not all are granted. isSetupComplete picks the heading, the lead and whether the settings button
 * appears, while stateWord gives each row the word used for its style and its text. The card only
 * reads the snapshot it is given, so a permission changed in the settings shows up once the parent
 * passes a new one.
 */
import { Bell, Camera, Check, MapPin, Moon } from 'lucide-react';
import { Button } from '../../kit/ui/Button';
import { PermissionCenter, type PermissionSnapshot } from '../permissions';
import { isSetupComplete, stateWord } from './onboardingState';
import { ErrorText, StepHeading } from './StepParts';
import type { OnboardingText } from './texts';

export interface SummaryStepProps {
  text: OnboardingText;
  snapshot: PermissionSnapshot;
  error: string;
  /**
   * Offered in both outcomes, so it does not mean that the permissions were granted.
   */
  onDone: () => void;
}

export function SummaryStep({ text, snapshot, error, onDone }: SummaryStepProps) {
  // One missing grant is enough for false: with camera, location and notifications granted but
  // backgroundLocation false, the pending lead and the settings button appear.
  const complete = isSetupComplete(snapshot);
  // The background state is a boolean while the others are permission states; stateWord accepts
  // both.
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
          // The word is both a class suffix and a key into the texts: 'prompt' becomes 'pending',
          // which selects the pending row style and text.pending. A new word therefore needs a
          // text entry as well.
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
