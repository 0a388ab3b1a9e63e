/*
 * Loads the traveller's passport and draws it, reloading every few seconds while the loaded result
 * is marked as processing. A mount starts a load; its result goes into React state, which picks
 * the loading, error or ready view, and PassportSections turns a ready result into markup.
 * Alongside that state, a ref holds the running load: its abort controller, its pending timer and
 * the result whose image URLs must be released. One load at a time owns those URLs, and ownership
 * passes from the old run to the new one. Unmounting aborts the run and releases what it holds.
 */
import {
  Award,
  BarChart3,
  Camera,
  ChevronRight,
  Compass,
  Landmark,
  type LucideIcon,
  MapPin,
  Route,
  Trees,
  Trophy,
  UtensilsCrossed,
  Waves,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Locale } from '../kit/locale';
import { StatePanel } from '../kit/StatePanel';
import { loadPassportHome, type PassportHome } from './loadPassportHome';
import {
  challengeProgressWidth,
  formatDistanceKm,
  initialsOf,
  isEmptyPassport,
  type MasteryKind,
  masteryKind,
  municipalityArtwork,
  shortDate,
} from './passportHome';
import { type PassportText, passportText } from './texts';
import './passport.css';

/**
 * Delay counted from the arrival of one result to the start of the next load, not between two
 * starts. If a load takes 1 s, the next one begins about 5 s after it began.
 */
export const PASSPORT_REFRESH_MS = 4000;

/**
 * The Record type demands an entry for each MasteryKind, so adding a kind without an icon fails
 * type checking.
 */
const KIND_ICONS: Record<MasteryKind, LucideIcon> = {
  gastronomy: UtensilsCrossed,
  heritage: Landmark,
  coast: Waves,
  nature: Trees,
};

/**
 * The home exists in the ready variant alone, so the type checker forces a status check before any
 * passport data is read.
 */
type LoadState = { status: 'loading' } | { status: 'error' } | { status: 'ready'; home: PassportHome };

export interface PassportClientProps {
  locale: Locale;
}

/**
 * Stays on screen in all load states, as it needs three texts and no passport data. Both images
 * are decorative and have an empty alt, so screen readers go straight to the heading.
 */
export function PassportHero({ t }: { t: Pick<PassportText, 'heroEyebrow' | 'heroTitle' | 'heroLead'> }) {
  return (
    <header className="cvn-passport__hero">
      <img
        className="cvn-passport__hero-pin"
        src="/markers/cvn-brand-pin.webp"
        alt=""
        width={44}
        height={44}
      />
      <div>
        <p className="cvn-passport__eyebrow">{t.heroEyebrow}</p>
        <h1>{t.heroTitle}</h1>
        <p className="cvn-passport__lead">{t.heroLead}</p>
      </div>
      <img
        className="cvn-passport__hero-trail"
        src="/illustrations/auth/route-trail.png"
        alt=""
        aria-hidden="true"
      />
    </header>
  );
}

/**
 * The locale affects texts and formatting but not the requests, so changing it redraws the page
 * without loading again.
 */
export default function PassportClient({ locale }: PassportClientProps) {
  const t = passportText(locale);
  const [state, setState] = useState<LoadState>({ status: 'loading' });
  // Kept in a ref because the callbacks need the newest run at once and changing it must not cause
  // a render. It is null before the first load and after stop. The home field records which image
  // URLs this run has to release.
  const current = useRef<{
    controller: AbortController;
    timer: number | null;
    home: PassportHome | null;
  } | null>(null);

  // Ends the current run for good. Aborting comes with clearing the timer, since either a request
  // or a pending refresh may be outstanding, and both would otherwise act after unmount. Calling
  // it again does nothing, because the ref is null by then.
  const stop = useCallback(() => {
    const running = current.current;
    if (!running) return;
    running.controller.abort();
    if (running.timer !== null) window.clearTimeout(running.timer);
    running.home?.urls.releaseAll();
    current.current = null;
  }, []);

  // Starts a new run and retires the previous one. It serves the first load, the timed refresh and
  // the retry button. It does not set the loading state itself, so the current view, be it the
  // passport or the error panel, stays until the new result arrives. The empty dependency list
  // keeps its identity stable, which the effect below relies on to run once per mount.
  const load = useCallback(() => {
    const previous = current.current;
    // The images on screen stay until the next result replaces them.
    if (previous) {
      previous.controller.abort();
      if (previous.timer !== null) window.clearTimeout(previous.timer);
    }
    const controller = new AbortController();
    // The new run inherits the previous home, and with it the duty to release those image URLs. If
    // loads A, B and C follow quickly, the home shown before A is handed on to C and released when
    // C settles.
    const run: { controller: AbortController; timer: number | null; home: PassportHome | null } = {
      controller,
      timer: null,
      home: previous?.home ?? null,
    };
    // Has to be set before the request starts, so that a stop or another load can find this run
    // and abort it.
    current.current = run;
    loadPassportHome(controller.signal).then(
      (home) => {
        // A result can still arrive after the abort. Its image URLs were just created and no run
        // holds them, so they are released here or they would leak. The state is left alone, as a
        // newer run or the unmount has taken over.
        if (controller.signal.aborted) {
          home.urls.releaseAll();
          return;
        }
        // Releases the URLs of the result being replaced. On the first load there is none, hence
        // the optional call. The new home is stored in the run straight away so that stop can
        // release it later.
        run.home?.urls.releaseAll();
        run.home = home;
        setState({ status: 'ready', home });
        // The timer starts after a result, so a slow request never overlaps with its own refresh.
        // Once a result is no longer processing, no timer is set and the polling ends.
        if (home.processing) run.timer = window.setTimeout(load, PASSPORT_REFRESH_MS);
      },
      () => {
        // An aborted load usually ends up here as a rejection. Without this check, replacing a
        // load would flash the error panel and release images that now belong to the newer run.
        if (controller.signal.aborted) return;
        // A failed refresh replaces the passport with the error panel, so its images are no longer
        // needed. The home is cleared so that the retry does not release them a second time. No
        // timer is set, so polling resumes only through a successful retry.
        run.home?.urls.releaseAll();
        run.home = null;
        setState({ status: 'error' });
      },
    );
  }, []);

  // Returning stop as the cleanup pairs each load with a release. When React mounts the effect
  // twice in development, the first run is aborted and the second starts from a null ref.
  useEffect(() => {
    setState({ status: 'loading' });
    load();
    return stop;
  }, [load, stop]);

  // Ready splits into empty and normal, while loading and error pass through unchanged. The value
  // ends up in the data-state attribute and also decides the empty note, so the two cannot
  // disagree.
  const dataState =
    state.status === 'ready'
      ? isEmptyPassport(state.home.record, state.home.memories)
        ? 'empty'
        : 'normal'
      : state.status;
  return (
    <div className="cvn-passport" data-screen-id="CVN-PASS-01" data-state={dataState}>
      <PassportHero t={t} />
      {state.status === 'loading' && (
        <StatePanel variant="loading" locale={locale} title={t.loadingTitle} detail={t.loadingDetail} />
      )}
      {state.status === 'error' && (
        <StatePanel
          variant="error"
          locale={locale}
          title={t.errorTitle}
          detail={t.errorDetail}
          actionLabel={t.errorAction}
          onAction={load}
        />
      )}
      {state.status === 'ready' && (
        <PassportSections home={state.home} t={t} locale={locale} empty={dataState === 'empty'} />
      )}
    </div>
  );
}

/**
 * Draws a loaded passport without state or requests of its own. Lists are cut here, to three
 * badges and four memories, and each missing piece has its own fallback: no badges hides that
 * section, no memories gives a link to explore, no active municipality leaves out the last card.
 * The links are hash targets such as #passport:badges, so they change the fragment of the address
 * and not the page.
 */
function PassportSections({
  home,
  t,
  locale,
  empty,
}: {
  home: PassportHome;
  t: PassportText;
  locale: Locale;
  /**
   * Controls just the closing note. The sections look at their own data, so a passport that is not
   * empty can still show the first-page link when it has no memories.
   */
  empty: boolean;
}) {
  // Badges and memories are taken from home because their entries carry an imageSrc ready for an
  // img tag. When it is missing, an icon is drawn instead.
  const { record, memories, badges } = home;
  const mastery = record.masteries[0];
  // The page's own text for the category key wins, then the name from the server, then a default
  // when there is no mastery. With key heritage and name Patrimonio, an English page shows
  // Heritage; an unknown key would show Patrimonio.
  const travellerType = mastery
    ? (mastery.categoryKey && t.categoryNames[mastery.categoryKey]) || mastery.categoryName
    : t.defaultTravellerType;
  // Null means no mastery at all, which the traveller card replaces with its own text. A mastery
  // without a next tier has reached the top, so there is no target count to show.
  const masteryText = mastery
    ? mastery.next
      ? t.masteryProgress(mastery.uniqueSourceCount, mastery.next.uniqueSourceCount)
      : t.maxMastery
    : null;
  // Runs even without a mastery, so masteryKind has to accept undefined. The icon is drawn only in
  // the branch that has a mastery; the other one uses the compass.
  const KindIcon = KIND_ICONS[masteryKind(mastery)];
  // The first entry counts as the latest. Nothing is sorted here, so this depends on the order in
  // which home delivers the badges.
  const latest = badges[0];
  // Just the first active challenge is shown. With progress it reads as current/target, for
  // example 2/5; without progress it says that it has just started. With no challenge the card
  // links to the list instead.
  const challenge = record.activeChallenges[0];
  const active = record.activeMunicipality;
  const numbers = new Intl.NumberFormat(locale);
  // Trimmed once so that the avatar and the heading agree: an alias made of spaces falls back to
  // CVN in one and to the generic title in the other.
  const alias = record.user.alias.trim();
  const activeImage = active ? municipalityArtwork(active.municipality.slug) : null;

  return (
    <>
      <section className="cvn-passport__identity" aria-label={t.identity}>
        <div className="cvn-passport__avatar">
          {record.user.avatarUrl ? (
            <img src={record.user.avatarUrl} alt="" />
          ) : (
            <span>{initialsOf(alias) || 'CVN'}</span>
          )}
        </div>
        <div className="cvn-passport__who">
          <p className="cvn-passport__eyebrow">{t.travelPassport}</p>
          <h2>{alias || t.myPassport}</h2>
          <p>{travellerType}</p>
          <p className="cvn-passport__muted">{t.privateMemories}</p>
          <a className="cvn-passport__coins" href="#rewards">
            <strong>{numbers.format(record.progress.explorationPoints)}</strong> {t.coins}
          </a>
        </div>
        {latest ? (
          <a
            className="cvn-passport__latest"
            href="#passport:badges"
            aria-label={t.latestBadgeLabel(latest.name)}
          >
            {latest.imageSrc ? <img src={latest.imageSrc} alt="" /> : <Award aria-hidden="true" />}
            <span>{t.latestBadge}</span>
          </a>
        ) : (
          <img
            className="cvn-passport__latest-pin"
            src="/markers/cvn-brand-pin.webp"
            alt=""
            width={56}
            height={56}
          />
        )}
        {mastery ? (
          <a className="cvn-passport__type" href="#passport:evolution">
            <KindIcon aria-hidden="true" />
            <span className="cvn-passport__eyebrow">{t.travellerTypeLabel}</span>
            <strong>{travellerType}</strong>
            <span>{masteryText}</span>
          </a>
        ) : (
          <div className="cvn-passport__type">
            <Compass aria-hidden="true" />
            <span className="cvn-passport__eyebrow">{t.travellerTypeLabel}</span>
            <strong>{travellerType}</strong>
            <span>{t.typeEmerges}</span>
          </div>
        )}
        <div className="cvn-passport__stamp" aria-hidden="true">
          <span>{t.stampTop}</span>
          <span>{t.stampBottom}</span>
        </div>
      </section>

      {badges.length > 0 && (
        <section className="cvn-passport__section" aria-label={t.recentBadges}>
          <div className="cvn-passport__section-head">
            <div>
              <p className="cvn-passport__eyebrow">{t.badgesEyebrow}</p>
              <h2>{t.badgesTitle}</h2>
            </div>
            <a href="#passport:badges">{t.viewAllBadges}</a>
          </div>
          <ul className="cvn-passport__badges">
            {badges.slice(0, 3).map((badge) => (
              <li key={badge.id}>
                <a href="#passport:badges">
                  {badge.imageSrc ? <img src={badge.imageSrc} alt="" /> : <Award aria-hidden="true" />}
                  <strong>{badge.name}</strong>
                  <span>{shortDate(badge.grantedAt, locale)}</span>
                </a>
              </li>
            ))}
          </ul>
        </section>
      )}

      <section className="cvn-passport__section" aria-label={t.summary}>
        <ul className="cvn-passport__counters">
          <Counter
            href="#passport:places"
            value={numbers.format(record.stats.placesVisited)}
            label={t.counters.places}
            icon={MapPin}
          />
          <Counter
            href="#passport:municipalities"
            value={numbers.format(record.stats.municipalitiesCompleted)}
            label={t.counters.municipalities}
            icon={Landmark}
          />
          <Counter
            href="#passport:routes"
            value={numbers.format(record.stats.routesCompleted)}
            label={t.counters.routes}
            icon={Route}
          />
          <Counter
            href="#passport:stats"
            value={formatDistanceKm(record.stats.distanceMeters, locale)}
            label={t.counters.distance}
            icon={BarChart3}
          />
        </ul>
      </section>

      <section className="cvn-passport__section">
        <div className="cvn-passport__section-head">
          <div>
            <p className="cvn-passport__eyebrow">{t.journal}</p>
            <h2>{t.recentMemories}</h2>
          </div>
          <a href="#passport:memories">{t.viewAllMemories}</a>
        </div>
        {memories.length > 0 ? (
          <ul className="cvn-passport__memories">
            {memories.slice(0, 4).map((memory) => (
              <li key={memory.id}>
                <a href="#passport:memories" className="cvn-polaroid-card">
                  {memory.imageSrc ? (
                    <img src={memory.imageSrc} alt={`${memory.placeName}, ${memory.municipalityName}`} />
                  ) : (
                    <span className="cvn-polaroid-card__placeholder" aria-hidden="true">
                      <Camera />
                    </span>
                  )}
                  <strong>{memory.placeName}</strong>
                  <span>{memory.municipalityName}</span>
                  <span className="cvn-passport__muted">{shortDate(memory.capturedAt, locale)}</span>
                </a>
              </li>
            ))}
          </ul>
        ) : (
          <a className="cvn-passport__first" href="#explore">
            <strong>{t.firstPage}</strong>
            <span>{t.firstPageDetail}</span>
          </a>
        )}
      </section>

      <nav className="cvn-passport__section" aria-label={t.sections}>
        <ul className="cvn-passport__directory">
          {t.directory.map(([target, title, subtitle]) => (
            <li key={target}>
              <a href={`#${target}`}>
                <span>
                  <strong>{title}</strong>
                  <span className="cvn-passport__muted">{subtitle}</span>
                </span>
                <ChevronRight aria-hidden="true" />
              </a>
            </li>
          ))}
        </ul>
      </nav>

      <div className="cvn-passport__features">
        <article className="cvn-passport__feature">
          <p className="cvn-passport__eyebrow">{t.travellerCard}</p>
          <h2>{travellerType}</h2>
          <p>{masteryText ?? t.travellerCardEmpty}</p>
          <a href="#passport:evolution">{t.learnMore}</a>
        </article>
        <article className="cvn-passport__feature">
          <p className="cvn-passport__eyebrow">{challenge ? t.activeChallenge : t.nextChallenge}</p>
          <h2>{challenge?.name ?? t.challengeEmpty}</h2>
          <p>
            {challenge
              ? challenge.enrollment?.progress
                ? `${challenge.enrollment.progress.currentCount}/${challenge.enrollment.progress.targetCount}`
                : t.justStarted
              : t.challengeEmptyDetail}
          </p>
          {challenge && (
            <div className="cvn-passport__bar" aria-hidden="true">
              <span style={{ width: `${challengeProgressWidth(challenge.enrollment?.progress)}%` }} />
            </div>
          )}
          <a href={challenge ? `#challenge:${challenge.versionId}` : '#challenges'}>
            <Trophy aria-hidden="true" /> {challenge ? t.continueChallenge : t.viewChallenges}
          </a>
        </article>
      </div>

      {active && (
        <a className="cvn-passport__adventure" href={`#municipality:${active.municipality.slug}`}>
          {activeImage ? <img src={activeImage} alt="" /> : <MapPin aria-hidden="true" />}
          <span>
            <span className="cvn-passport__eyebrow">{t.nextAdventure}</span>
            <strong>{active.municipality.name}</strong>
            <span>{t.placesDiscovered(active.placesVisited, active.catalog.requiredPlaces)}</span>
          </span>
        </a>
      )}

      {empty && <p className="cvn-passport__empty-note">{t.emptyNote}</p>}
      <p className="cvn-passport__privacy">{t.privacy}</p>
    </>
  );
}

/**
 * Renders a list item, so it must be placed inside a ul. The icon prop is renamed with a capital
 * letter because JSX would treat a lowercase name as an HTML tag.
 */
function Counter({
  href,
  value,
  label,
  icon: Icon,
}: {
  href: string;
  /**
   * Already formatted by the caller, since counts and the distance in kilometres go through
   * different formatters.
   */
  value: string;
  /**
   * Exactly two parts, drawn on two lines with a fixed break between them.
   */
  label: readonly [string, string];
  icon: LucideIcon;
}) {
  return (
    <li>
      <a href={href}>
        <Icon aria-hidden="true" />
        <strong>{value}</strong>
        <span>
          {label[0]}
          <br />
          {label[1]}
        </span>
      </a>
    </li>
  );
}
