/*
 * Draws the two steps of the trip guide: a free-text form and the plan worked out from that text.
 * The text and the submitted flag live in the model, so both panels share them and the traveller
 * finds the wording intact on going back to change it. Submitting goes through
 * `model.submitGuide`, which fills in blank text before it opens the plan. The plan stores no
 * result and derives its outcome from the model on each render.
 */
import { Lock, ShieldCheck } from 'lucide-react';
import { useId } from 'react';
import { PlaceCard } from './DiscoveryCards';
import { BackControl } from './DiscoveryControls';
import type { DiscoveryModel } from './discoveryModel';
import { PLAN_TEXT_HINT, planMatches } from './planGuide';

const BRAND_PIN = '/markers/cvn-brand-pin.webp';

export function GuidePanel({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  // Ties the visually hidden label to the text area with an id that cannot clash with another
  // element's.
  const fieldId = useId();
  // The counter compares the text with a hint, not a limit: the text area sets no `maxLength`, so
  // the first number can exceed the second. `length` counts UTF-16 units, so a simple emoji adds
  // 2. Tapping a chip replaces the whole text and does not append to it.
  return (
    <div className="dx-panel dx-guide" data-screen-id="CVN-DISC-11">
      <BackControl label={t.discover} onBack={model.backHome} />
      <header className="dx-guide__head">
        <img src={BRAND_PIN} alt="" width={48} height={48} />
        <div>
          <h1 className="dx-panel__title">{t.guideTitle}</h1>
          <p>{t.guidePrompt}</p>
        </div>
      </header>
      <label className="dx-visually-hidden" htmlFor={fieldId}>
        {t.guidePrompt}
      </label>
      <textarea
        id={fieldId}
        className="dx-guide__text"
        rows={5}
        value={model.guideText}
        placeholder={t.guidePlaceholder}
        onChange={(event) => model.setGuideText(event.target.value)}
      />
      <p className="dx-guide__counter" aria-live="polite">
        {model.guideText.length} / {PLAN_TEXT_HINT}
      </p>
      <p className="dx-guide__help">{t.guideHelp}</p>
      <div className="dx-chips">
        {t.guideChips.map((chip) => (
          <button key={chip} type="button" className="dx-chip" onClick={() => model.setGuideText(chip)}>
            {chip}
          </button>
        ))}
      </div>
      <button type="button" className="cvn-button cvn-button--block" onClick={model.submitGuide}>
        {t.guideSearch}
      </button>
      <aside className="dx-note-card">
        <ShieldCheck aria-hidden="true" />
        <div>
          <h2>{t.guideVerifiedTitle}</h2>
          <p>{t.guideVerifiedBody}</p>
        </div>
      </aside>
      <p className="dx-guide__privacy">
        <span aria-hidden="true">🔒</span> {t.guideNoPersonal}
      </p>
    </div>
  );
}

export function PlanPanel({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  // Matches against `model.places`, the full list, so filters set elsewhere do not narrow the
  // proposals. A change of language or places gives a new outcome without another submit.
  const outcome = planMatches(model.guideText, model.guideSubmitted, model.places, model.locale);
  // The three sections reuse one heading id, which stays unique because `outcome.kind` has a
  // single value and at most one section renders. In the safety case any reason other than
  // `bathing` shows the conditions text. The ways back call `open('guide')` without a category, so
  // the search category is left alone.
  return (
    <div className="dx-panel dx-plan" data-screen-id="CVN-DISC-12">
      <BackControl label={t.guideTitle} onBack={() => model.open('guide')} />
      <h1 className="dx-panel__title">{t.yourPlan}</h1>
      <p className="dx-plan__quote">“{model.guideText}”</p>
      {outcome.kind === 'safety' && (
        <section className="dx-plan__card dx-plan__card--safety" aria-labelledby="dx-plan-outcome">
          <h2 id="dx-plan-outcome">{t.safetyTitle}</h2>
          <p>{outcome.reason === 'bathing' ? t.safetyBathing : t.safetyConditions}</p>
          <button
            type="button"
            className="cvn-button cvn-button--secondary"
            onClick={() => model.open('guide')}
          >
            {t.changePlan}
          </button>
        </section>
      )}
      {outcome.kind === 'proposals' && (
        <section aria-labelledby="dx-plan-outcome">
          <h2 id="dx-plan-outcome" className="dx-plan__count">
            {t.proposals(outcome.places.length)}
          </h2>
          <div className="dx-list">
            {outcome.places.map((place) => (
              <PlaceCard key={place.id} model={model} place={place} />
            ))}
          </div>
        </section>
      )}
      {outcome.kind === 'none' && (
        <section className="dx-plan__card" aria-labelledby="dx-plan-outcome">
          <h2 id="dx-plan-outcome">{t.noClearMatch}</h2>
          <p>{t.noClearMatchHint}</p>
          <button
            type="button"
            className="cvn-button cvn-button--secondary"
            onClick={() => model.open('guide')}
          >
            {t.refinePlan}
          </button>
        </section>
      )}
      <p className="dx-plan__note">
        <Lock aria-hidden="true" /> {t.planNote}
      </p>
    </div>
  );
}
