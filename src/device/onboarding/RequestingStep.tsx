import { StepHeading } from './StepParts';
import type { OnboardingText } from './texts';

/** Shown while the system's own permission dialogs are open; it has no controls of its own. */
export function RequestingStep({ text }: { text: OnboardingText }) {
  return (
    <section className="cvn-onb__card cvn-onb__card--center" data-screen-id="CVN-ONB-05" aria-busy="true">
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
  );
}
