/*
 * Renders the discovery home from one model object that is passed whole to each child, so no state
 * is held here and user actions go back through the model's own callbacks. The hero and search
 * field stay in place while the body below them switches between search results and browsing
 * content, depending on whether the normalized query is empty. While browsing, the model's load
 * status decides which message appears above the municipality rail, and the cards come from
 * whatever items the model holds at that moment. Routes, a challenge banner, a note and the alert
 * switch follow, whatever the load status.
 */
import { Info, MapPinned, RotateCcw, Trophy } from 'lucide-react';
import { lazy, Suspense } from 'react';
import { HashLink } from '../kit/HashLink';
import { MunicipalityCard, ResultRows, RouteCard } from './DiscoveryCards';
import { EmptyNote, HomeMenu, SearchField, Section, Toolbar } from './DiscoveryControls';
import type { DiscoveryModel } from './discoveryModel';
import { normalizeQuery } from './exploreData';

// Shown only for an empty catalogue: its code and styles stay out of the home's first load.
const StatePanel = lazy(() => import('../kit/StatePanel').then((module) => ({ default: module.StatePanel })));

/**
 * Upper limit for the route rail, which keeps the model's order: with 9 routes the first 6 appear
 * here, and with 4 all of them do.
 */
const HOME_ROUTES = 6;
/**
 * Compared with the zero-based card index, so the cards at 0 and 1 get priority and the card at 2
 * does not.
 */
const EAGER_CARDS = 2;

export function HomePanel({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  // The test uses the normalized text, so a query that normalizes to nothing keeps the browsing
  // content on screen. SearchField sits outside the switch below, so React keeps the same field
  // mounted, focus included, when typing the first character swaps the body.
  const hasQuery = normalizeQuery(model.query, model.locale) !== '';
  return (
    <div className="dx-panel dx-home" data-screen-id="CVN-DISC-01">
      <header className="dx-hero">
        <div>
          <h1 className="dx-hero__title">{t.discover}</h1>
          <p className="dx-hero__line">
            {t.heroLine} <em>{t.heroEmphasis}</em>
          </p>
        </div>
        <img className="dx-hero__pin" src="/markers/cvn-brand-pin.webp" alt="" width={56} height={56} />
      </header>
      <SearchField model={model} />
      {hasQuery ? <HomeResults model={model} /> : <HomeContent model={model} />}
    </div>
  );
}

/**
 * homeCount and homeLists must describe the same matches, because the count alone chooses between
 * the empty note and the rows. The section is a polite live region, so changes to the heading and
 * count are announced without interrupting a screen reader.
 */
function HomeResults({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  return (
    <section className="dx-results-section" aria-live="polite" aria-labelledby="dx-home-results">
      <p className="dx-caption">{t.results}</p>
      <h2 id="dx-home-results" className="dx-results-title">
        {t.resultsFor(model.query.trim())} <span className="dx-count">{model.homeCount}</span>
      </h2>
      {model.homeCount === 0 ? (
        <EmptyNote title={t.noMatches} detail={t.noMatchesHomeHint} />
      ) : (
        <ResultRows model={model} lists={model.homeLists} />
      )}
    </section>
  );
}

function HomeContent({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  // Status and items are checked separately, so a message can stand above cards that are already
  // loaded. Loading with no items gives the status text and two skeletons; loading with 4 items
  // gives the text and 4 cards; an error with 4 items gives the alert and the same cards. The
  // empty panel needs both a ready status and zero items, and its null fallback leaves the rest of
  // the home visible while its code is fetched.
  return (
    <>
      <HomeMenu model={model} />
      <Toolbar model={model} bound="home" />
      <Section
        title={t.exploreNear}
        action={{ label: t.viewAllMasc, onPress: () => model.open('municipalities', 'municipality') }}
      >
        {model.status === 'loading' && (
          <p className="dx-status" role="status">
            {t.preparingMap}
          </p>
        )}
        {model.status === 'error' && (
          <div className="dx-status dx-status--error" role="alert">
            <p>{t.loadFailed}</p>
            <button
              type="button"
              className="cvn-button cvn-button--secondary cvn-button--sm"
              onClick={model.retry}
            >
              <RotateCcw aria-hidden="true" />
              {t.retry}
            </button>
          </div>
        )}
        {model.status === 'ready' && model.items.length === 0 && (
          <Suspense fallback={null}>
            <StatePanel variant="empty" locale={model.locale} compact />
          </Suspense>
        )}
        <div className="dx-rail">
          {model.status === 'loading' && model.items.length === 0 && (
            <>
              <span className="dx-skeleton" aria-hidden="true" />
              <span className="dx-skeleton" aria-hidden="true" />
            </>
          )}
          {model.items.map((m, i) => (
            <MunicipalityCard key={m.id} model={model} municipality={m} onRail priority={i < EAGER_CARDS} />
          ))}
        </div>
      </Section>
      <Section
        title={t.routesNear}
        action={{ label: t.viewAllFem, onPress: () => model.open('routes', 'route') }}
      >
        <div className="dx-rail">
          {model.routes.slice(0, HOME_ROUTES).map((r) => (
            <RouteCard key={r.id} model={model} route={r} />
          ))}
        </div>
      </Section>
      <section className="dx-banner" data-screen-id="CVN-DISC-09" aria-labelledby="dx-banner-title">
        <Trophy className="dx-banner__icon" aria-hidden="true" />
        <p className="dx-caption">{t.challengeCaption}</p>
        <h2 id="dx-banner-title">{t.challengeTitle}</h2>
        <p>{t.challengeBody}</p>
        <HashLink href="#challenges" className="cvn-button cvn-button--sm">
          {t.challengeButton}
        </HashLink>
      </section>
      <aside className="dx-note-card" aria-labelledby="dx-municipal-note">
        <Info aria-hidden="true" />
        <div>
          <h2 id="dx-municipal-note">{t.municipalNoteTitle}</h2>
          <p>{t.municipalNoteBody}</p>
        </div>
      </aside>
      <LocationBox model={model} />
    </>
  );
}

/**
 * A single button turns the alerts on and off through alerts.toggle. It is disabled while a change
 * is in progress, so a second press cannot start another one, and its label follows
 * alerts.enabled, which changes only when the model does.
 */
function LocationBox({ model }: { model: DiscoveryModel }) {
  const { t, fix, alerts } = model;
  // Without a position fix this is an empty string and the note stands alone. With one, the
  // leading space separates it from the note, and an accuracy of 12.6 is passed to the text as 13.
  const accuracy = fix ? ` ${t.accuracy(Math.round(fix.coords.accuracy))}` : '';
  return (
    <section className="dx-location" aria-labelledby="dx-location-title">
      <MapPinned className="dx-location__icon" aria-hidden="true" />
      <div className="dx-location__body" aria-live="polite">
        <h2 id="dx-location-title">{t.locationTitle}</h2>
        <p>
          {model.locationNote}
          {accuracy}
        </p>
      </div>
      <button
        type="button"
        className="cvn-button cvn-button--secondary cvn-button--sm"
        onClick={alerts.toggle}
        disabled={!alerts.available || alerts.busy}
      >
        {alerts.enabled ? t.disableAlerts : t.enableAlerts}
      </button>
    </section>
  );
}
