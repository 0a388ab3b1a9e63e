/*
 * Renders the opening onboarding card in two forms: a recommended summary, or a check box for each
 * location purpose. The values shown come from props and each tick or click goes back through a
 * callback, so a box changes only when the parent passes new values. Accepting the legal text is
 * required for activation in both forms, and the custom form also needs at least one purpose.
 */
import { Camera, Footprints, MapPin, ShieldCheck, Sparkles } from 'lucide-react';
import { Button } from '../../kit/ui/Button';
import { Checkbox } from '../../kit/ui/Field';
import { LOCATION_PURPOSES, type LocationPurpose } from '../locationConsent';
import { ErrorText, StepHeading } from './StepParts';
import type { OnboardingText } from './texts';

export interface IntroStepProps {
  text: OnboardingText;
  /** The recommended card (`welcome`) or the one with a check box per purpose (`custom`). */
  custom: boolean;
  /**
   * Read only in the custom form, for the ticks and for the check that the list is not empty.
   */
  purposes: LocationPurpose[];
  /**
   * Gates activation alone; switching the form and continuing with basic features work without it.
   */
  legalAccepted: boolean;
  /**
   * Locks the check boxes and all three buttons, and swaps the activate label for the preparing
   * one.
   */
  busy: boolean;
  error: string;
  /**
   * Reports one purpose and its wanted state, not a new list; the parent has to work out the list
   * and pass it back.
   */
  onPurpose: (purpose: LocationPurpose, on: boolean) => void;
  onLegal: (accepted: boolean) => void;
  onActivate: () => void;
  /**
   * Serves both directions: the button offers the custom form from the recommended one and the way
   * back from custom.
   */
  onSwitch: () => void;
  onBasic: () => void;
}

/**
 * With legalAccepted true, busy false and no purposes, activation is disabled when custom is true
 * but enabled when it is false, because the recommended form ignores the list.
 */
export function IntroStep(props: IntroStepProps) {
  const { text, custom, purposes, legalAccepted, busy, error } = props;
  // The title doubles as the React key, so the three titles must differ from one another in every
  // language.
  const benefits = [
    { icon: <Footprints />, title: text.routeTitle, detail: text.routeDetail },
    { icon: <Camera />, title: text.memoryTitle, detail: text.memoryDetail },
    { icon: <ShieldCheck />, title: text.sosTitle, detail: text.sosDetail },
  ];
  // The legal box and the disabled box for child accounts sit outside the custom branch, so they
  // appear in both forms. The child box is fixed as unticked and has no callback, so it can't
  // influence activation.
  return (
    <section
      className="cvn-onb__card"
      data-screen-id={custom ? 'CVN-ONB-04' : 'CVN-ONB-01'}
      data-recommended-screen-id="CVN-ONB-03"
    >
      <img className="cvn-onb__logo" src="/brand/logo.svg" alt="Corvena" width={180} height={48} />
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
              onChange={(event) => props.onPurpose(purpose, event.currentTarget.checked)}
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
