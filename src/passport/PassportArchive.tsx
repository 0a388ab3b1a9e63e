/*
 * Renders one section of the passport archive, chosen by a view string, and the detail screens
 * opened from it. A first effect loads the archive for the locale, and the collection it yields
 * drives a second effect that fetches the pictures into a map keyed by item id. The selected item
 * and badge family are local state that replace the list through early returns, with the item
 * checked first. Otherwise viewContent turns the loaded data into markup, or null when the empty
 * note should show. Both share buttons go through one function, which a ref keeps from running
 * twice at once.
 */
import { Award, BarChart3, Camera, Compass, Landmark, MapPin, Sparkles, Trophy } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CollectionItem } from '../../contract/passport';
import { shareExport } from '../kit/deviceServices';
import type { Locale } from '../kit/locale';
import { scrollContentToTop } from '../kit/scrollTop';
import { Button } from '../kit/ui';
import {
  type ArchiveData,
  earnedBadges,
  filterMemories,
  loadArchive,
  type MemoryFilter,
  memoryItems,
  monthGroups,
  placePhotos,
  shareCandidate,
} from './archiveData';
import { ImageUrlSet, loadAuthenticatedImage } from './authenticatedMedia';
import {
  artworkForBadgeName,
  BADGE_FAMILIES,
  BADGE_TIERS,
  type BadgeFamily,
  badgeArtPath,
  familyForMastery,
  tierForName,
} from './badgeCatalog';
import { shareMemory } from './memoryShare';
import { formatDistanceKm, longDate, municipalityArtwork, shortDate } from './passportHome';
import { type ArchiveText, archiveText } from './texts';
import './passport.css';
import './polaroid.css';

/**
 * view is a plain string, so values without a matching section are legal: they get the unknownView
 * texts and the empty note.
 */
export interface PassportArchiveProps {
  locale: Locale;
  view: string;
}

/**
 * Maps a collection item id to a URL usable as an img src. A missing entry means the item has no
 * picture, its load failed or the batch has not finished, and callers treat these cases alike by
 * drawing a fallback.
 */
type Images = ReadonlyMap<string, string>;

export default function PassportArchive({ locale, view }: PassportArchiveProps) {
  const t = archiveText(locale);
  // Kept apart from data because a reload for another locale leaves the old data in place. The
  // page therefore shows content only when state is 'ready' and data is set.
  const [state, setState] = useState<'loading' | 'error' | 'ready'>('loading');
  const [data, setData] = useState<ArchiveData | null>(null);
  const [images, setImages] = useState<Images>(new Map());
  const [selected, setSelected] = useState<CollectionItem | null>(null);
  const [family, setFamily] = useState<BadgeFamily | null>(null);
  const [tier, setTier] = useState('bronce');
  const [filter, setFilter] = useState<MemoryFilter>('all');
  const [sharing, setSharing] = useState(false);
  // Mirrors sharing for the guard in share. A state value changes only with the next render, so
  // two quick clicks could both read false; the ref changes at once.
  const sharingRef = useRef(false);

  // Reloads whenever the locale changes. The cleanup aborts the previous load, so a slow answer
  // for the old locale cannot overwrite the new one.
  useEffect(() => {
    const controller = new AbortController();
    setState('loading');
    loadArchive(locale, controller.signal).then(
      (loaded) => {
        // The promise may still resolve after the abort, hence the check before touching state.
        if (controller.signal.aborted) return;
        setData(loaded);
        setState('ready');
      },
      () => {
        // A rejection caused by the abort itself is not an error for the reader; without the
        // check, switching locale could flash the error note.
        if (!controller.signal.aborted) setState('error');
      },
    );
    return () => controller.abort();
  }, [locale]);

  // Every image of the collection, in parallel; released when the collection changes or the page closes.
  const collection = data?.collection;
  // Depends on the collection array, not on the whole component state, so choosing a filter or
  // opening a detail does not fetch the pictures again. It reruns when a new load delivers a new
  // array.
  useEffect(() => {
    if (!collection) return;
    const controller = new AbortController();
    // Owns the URLs created in this run of the effect, so that the cleanup releases exactly these
    // and not those of a later run.
    const urls = new ImageUrlSet();
    const loaded = new Map<string, string>();
    void Promise.all(
      collection
        .filter((item) => item.asset?.url)
        .map(async (item) => {
          // The catch sits inside each item's task, so one failed picture cannot reject
          // Promise.all and lose the others. With three pictures and one failure, the map ends up
          // with two entries.
          try {
            loaded.set(
              item.id,
              urls.add(await loadAuthenticatedImage(item.asset.url as string, controller.signal)),
            );
          } catch {
            // The item keeps its placeholder or catalogue artwork.
          }
        }),
    ).then(() => {
      // A picture that finishes after the cleanup adds its URL to a set that was already released,
      // so the set is released once more here. Otherwise the map is published in one go, after the
      // slowest picture has settled.
      if (controller.signal.aborted) urls.releaseAll();
      else setImages(new Map(loaded));
    });
    // Aborts first so that pending requests stop, then frees the URLs already handed out.
    return () => {
      controller.abort();
      urls.releaseAll();
    };
  }, [collection]);

  // Opens a detail, or returns to the list when given null. Both directions scroll to the top,
  // since the new screen replaces the old one within the same page.
  const select = useCallback((item: CollectionItem | null) => {
    setSelected(item);
    scrollContentToTop();
  }, []);
  // Resets the tier on opening and on closing, so a family starts at bronce: after picking leyenda
  // in one family, the next one opened does not begin there.
  const openFamily = useCallback((next: BadgeFamily | null) => {
    setFamily(next);
    setTier('bronce');
    scrollContentToTop();
  }, []);

  // Takes an item from the share view or the memory detail. It swallows its own failures, which is
  // why callers can discard the promise with void.
  const share = async (item: CollectionItem) => {
    // The type check repeats the condition under which the detail shows its button, so a stamp or
    // badge cannot reach the export even if a new caller passes one.
    if (sharingRef.current || item.type !== 'PHOTO_MEMORY') return;
    sharingRef.current = true;
    setSharing(true);
    try {
      // The export is addressed by the definition id, not the item id that keys the images map;
      // for an item "p1" the two may be "p1" and "def-p1".
      await shareMemory(item.definition.id, item.definition.name, shareExport);
    } catch {
      // A failed share shows nothing; the button is ready again.
    } finally {
      // Runs on success and failure alike. The ref and the state must be cleared together: a ref
      // left true would make the enabled button do nothing.
      sharingRef.current = false;
      setSharing(false);
    }
  };

  // These early returns have to stay below the hooks above, because React needs the same hooks in
  // the same order on every render. The picture is looked up at render time, so a detail opened
  // before the pictures arrive gets its own once the map is set.
  if (selected) {
    return selected.type === 'PHOTO_MEMORY' || selected.type === 'GENERIC_STAMP' ? (
      <MemoryDetail
        item={selected}
        image={images.get(selected.id)}
        t={t}
        locale={locale}
        sharing={sharing}
        onBack={() => select(null)}
        onShare={() => void share(selected)}
      />
    ) : (
      <BadgeDetail
        item={selected}
        image={images.get(selected.id)}
        t={t}
        locale={locale}
        onBack={() => select(null)}
      />
    );
  }
  if (family) {
    return (
      <FamilyDetail family={family} tier={tier} t={t} onTier={setTier} onBack={() => openFamily(null)} />
    );
  }

  const texts = t.views[view] ?? t.unknownView;
  // viewContent is a function declaration further down, past the return, and can be called here
  // because declarations are hoisted. During a reload it still runs on the old data, but the
  // result is not shown until state is 'ready'.
  const content = data ? viewContent(view, data) : null;
  return (
    <div className="cvn-passport cvn-archive" data-screen-id={texts.id}>
      <a className="cvn-archive__back" href="#passport">
        ← {t.back}
      </a>
      <header className="cvn-passport__hero">
        <ViewIcon view={view} />
        <div>
          <p className="cvn-passport__eyebrow">{t.eyebrow}</p>
          <h1>{texts.title}</h1>
          {texts.lead && <p className="cvn-passport__lead">{texts.lead}</p>}
        </div>
        <img
          className="cvn-passport__hero-trail"
          src="/illustrations/auth/route-trail.png"
          alt=""
          aria-hidden="true"
        />
      </header>
      {state === 'loading' && <p role="status">{t.loading}</p>}
      {state === 'error' && <p role="alert">{t.error}</p>}
      {state === 'ready' &&
        data &&
        (content === null ? (
          <div className="cvn-passport__feature">
            <p>{t.empty}</p>
            <a href="#explore">{t.explore}</a>
          </div>
        ) : (
          content
        ))}
    </div>
  );

  // Builds the body for a view and returns null to ask for the empty note. The badges and stats
  // sections do not return null: badges still has the catalogue to show, and stats can show zeros.
  function viewContent(current: string, loaded: ArchiveData) {
    const { passport, collection: items } = loaded;
    switch (current) {
      case 'memories': {
        // Tests the unfiltered memories on purpose. With one stamp and the photo filter on, the
        // filter buttons stay and the grid is empty; testing the filtered list would hide the
        // buttons and leave no way back to the other filters.
        if (memoryItems(items).length === 0) return null;
        return (
          <>
            <fieldset className="cvn-archive__filters cvn-archive__fieldset" aria-label={t.filterLabel}>
              {(['all', 'photo', 'stamp'] as const).map((key) => (
                <Button
                  key={key}
                  size="sm"
                  variant="secondary"
                  aria-pressed={filter === key}
                  onClick={() => setFilter(key)}
                >
                  {t.filters[key]}
                </Button>
              ))}
            </fieldset>
            {monthGroups(filterMemories(items, filter), locale).map((group) => (
              <section key={group.label} className="cvn-passport__section">
                <h2>{group.label}</h2>
                <ul className="cvn-archive__grid">
                  {group.items.map((item) => (
                    <li key={item.id}>
                      <button type="button" className="cvn-polaroid-card" onClick={() => select(item)}>
                        {images.get(item.id) ? (
                          <img src={images.get(item.id)} alt="" />
                        ) : (
                          <span className="cvn-polaroid-card__placeholder" aria-hidden="true">
                            {item.type === 'PHOTO_MEMORY' ? <Camera /> : <Sparkles />}
                          </span>
                        )}
                        <strong>{item.definition.name}</strong>
                        <span>{item.definition.municipality?.name ?? t.corvena}</span>
                        <span className="cvn-passport__muted">{shortDate(item.awardedAt, locale)}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              </section>
            ))}
          </>
        );
      }
      case 'places': {
        if (passport.visitedPlaces.length === 0) return null;
        // Indexes the reader's own pictures by place id. It is computed from the images map, so
        // the cards change over to those pictures when the map is published.
        const photos = placePhotos(items, images);
        return (
          <ul className="cvn-passport__section">
            {passport.visitedPlaces.map((place, index) => {
              // The reader's own photo wins over the place's general image, and the pin icon is
              // drawn when neither exists.
              const image = photos.get(place.id) ?? place.imageUrl;
              return (
                <li key={place.id}>
                  <a className="cvn-archive__card" href={`#place:${place.municipality.slug}:${place.id}`}>
                    {image ? (
                      <img className="cvn-archive__art" src={image} alt="" />
                    ) : (
                      <MapPin aria-hidden="true" />
                    )}
                    <span className="cvn-passport__eyebrow">{String(index + 1).padStart(2, '0')}</span>
                    <span>{place.municipality.name}</span>
                    <strong>{place.name}</strong>
                    <span className="cvn-passport__muted">{shortDate(place.visitedAt, locale)}</span>
                    <span>{t.openPlace}</span>
                  </a>
                </li>
              );
            })}
          </ul>
        );
      }
      case 'municipalities': {
        if (passport.visitedMunicipalities.length === 0) return null;
        return (
          <ul className="cvn-passport__section">
            {passport.visitedMunicipalities.map((municipality) => {
              // Not every slug need have artwork; without it the card falls back to the Landmark
              // icon.
              const art = municipalityArtwork(municipality.slug);
              return (
                <li key={municipality.id}>
                  <a className="cvn-archive__card" href={`#municipality:${municipality.slug}`}>
                    {art ? (
                      <img className="cvn-archive__art" src={art} alt="" />
                    ) : (
                      <Landmark aria-hidden="true" />
                    )}
                    <span className="cvn-passport__eyebrow">
                      {municipality.completed ? t.collectionCompleted : t.explored}
                    </span>
                    <strong>{municipality.name}</strong>
                    <span>{t.placesVisited(municipality.placesVisited)}</span>
                    <span className="cvn-passport__muted">
                      {shortDate(municipality.lastVisitedAt, locale)}
                    </span>
                  </a>
                </li>
              );
            })}
          </ul>
        );
      }
      case 'badges': {
        // The first section counts and lists what the reader has earned, the second lists the
        // whole family catalogue regardless of it. An empty list therefore gets its own sentence
        // here instead of the page's empty note.
        const badges = earnedBadges(items);
        return (
          <>
            <section className="cvn-passport__section">
              <p className="cvn-passport__eyebrow">{t.yourCollection}</p>
              <h2>
                {t.earnedBadges} <span>{badges.length}</span>
              </h2>
              {badges.length === 0 ? (
                <p>{t.noBadges}</p>
              ) : (
                <ul className="cvn-archive__grid">
                  {badges.map((badge) => (
                    <li key={badge.id}>
                      <button type="button" className="cvn-polaroid-card" onClick={() => select(badge)}>
                        <BadgeImage item={badge} image={images.get(badge.id)} />
                        <strong>{badge.definition.name}</strong>
                        <span className="cvn-passport__muted">{shortDate(badge.awardedAt, locale)}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </section>
            <section className="cvn-passport__section">
              <p className="cvn-passport__eyebrow">{t.catalogue}</p>
              <h2>{t.catalogueTitle}</h2>
              <p>{t.catalogueLead}</p>
              <ul className="cvn-archive__grid">
                {BADGE_FAMILIES.map((item) => (
                  <li key={item.slug}>
                    <button type="button" className="cvn-polaroid-card" onClick={() => openFamily(item)}>
                      <img className="cvn-archive__art" src={badgeArtPath(item.slug, 'bronce')} alt="" />
                      <strong>{item.name}</strong>
                      <span>{item.lead}</span>
                      <span className="cvn-passport__muted">{t.sixTiers}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          </>
        );
      }
      case 'completed': {
        // Cards are numbered by position in this list, padded to two digits: index 0 gives "01",
        // index 9 gives "10", and index 99 simply grows to "100". The number is not tied to the
        // challenge, so another order would renumber them.
        if (loaded.completed.length === 0) return null;
        return (
          <ul className="cvn-passport__section">
            {loaded.completed.map((challenge, index) => (
              <li key={challenge.versionId}>
                <a className="cvn-archive__card" href={`#challenge:${challenge.versionId}`}>
                  <span className="cvn-passport__eyebrow">
                    {t.completedNumber(String(index + 1).padStart(2, '0'))}
                  </span>
                  <strong>{challenge.name}</strong>
                  <span>{challenge.description}</span>
                  <span className="cvn-passport__muted">
                    {longDate(challenge.enrollment?.completedAt, locale)}
                  </span>
                </a>
              </li>
            ))}
          </ul>
        );
      }
      case 'stats': {
        const { stats } = passport;
        // Converts metres to kilometres with at most one decimal, in the locale's notation: 12345
        // m is 12.345 km and prints as "12.3" in English and "12,3" in Spanish, while 12000 m
        // prints as "12". The distance card is written out by hand below because StatCard takes a
        // number and requires a link.
        const km = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(
          stats.distanceMeters / 1000,
        );
        return (
          <ul className="cvn-archive__grid">
            <StatCard
              value={stats.placesVisited}
              label={t.stats.places}
              link={['#passport:places', t.stats.viewPlaces]}
            />
            <StatCard
              value={stats.municipalitiesCompleted}
              label={t.stats.municipalities}
              link={['#passport:municipalities', t.stats.viewMunicipalities]}
            />
            <StatCard
              value={stats.routesCompleted}
              label={t.stats.routes}
              link={['#passport:routes', t.stats.viewRoutes]}
            />
            <li className="cvn-archive__card">
              <strong>{`${km} km`}</strong>
              <span>{t.stats.distance}</span>
              <span className="cvn-passport__muted">{t.stats.distanceNote}</span>
            </li>
          </ul>
        );
      }
      case 'evolution': {
        if (passport.masteries.length === 0) return null;
        return (
          <>
            <p className="cvn-archive__note">{t.evolutionNote}</p>
            <ul className="cvn-passport__section">
              {passport.masteries.map((mastery) => {
                // Picks the family whose artwork stands for this mastery. The tier artwork comes
                // from currentTier, which can be null for a mastery still developing, so
                // tierForName has to yield a tier for that case as well.
                const art = familyForMastery(mastery);
                return (
                  <li key={mastery.id} className="cvn-archive__card">
                    <img
                      className="cvn-archive__art"
                      src={badgeArtPath(art.slug, tierForName(mastery.currentTier).slug)}
                      alt=""
                    />
                    <span className="cvn-passport__eyebrow">{t.mastery}</span>
                    <strong>{mastery.categoryName}</strong>
                    <span>{mastery.currentTier ?? t.developing}</span>
                    <span>{t.discoveries(mastery.uniqueSourceCount, mastery.municipalityCount)}</span>
                    {mastery.next && (
                      <span className="cvn-passport__muted">
                        {t.nextTier(
                          mastery.next.tier,
                          mastery.next.uniqueSourceCount,
                          mastery.next.municipalityCount,
                        )}
                      </span>
                    )}
                  </li>
                );
              })}
            </ul>
          </>
        );
      }
      case 'share': {
        // Needs a photo memory that has an image; stamps and photos without one do not count. The
        // picture itself may still be loading, and the polaroid then shows its placeholder while
        // the share button already works.
        const candidate = shareCandidate(items);
        if (!candidate) return null;
        return (
          <section className="cvn-passport__section">
            <Polaroid item={candidate} image={images.get(candidate.id)} t={t} locale={locale} />
            <p className="cvn-archive__note">{t.shareNote}</p>
            <Button disabled={sharing} onClick={() => void share(candidate)}>
              {sharing ? t.preparing : t.chooseShare}
            </Button>
          </section>
        );
      }
      // Reached by a view name without a case above, which ends in the empty note under the
      // unknownView title.
      default:
        return null;
    }
  }
}

/**
 * Views missing from the table, such as evolution and share, and unknown names get the compass.
 */
function ViewIcon({ view }: { view: string }) {
  const Icon =
    {
      memories: Camera,
      places: MapPin,
      municipalities: Landmark,
      badges: Award,
      completed: Trophy,
      stats: BarChart3,
    }[view] ?? Compass;
  return <Icon className="cvn-passport__hero-pin" aria-hidden="true" />;
}

/**
 * link is a pair of href and visible text, in that order.
 */
function StatCard({ value, label, link }: { value: number; label: string; link: [string, string] }) {
  return (
    <li className="cvn-archive__card">
      <strong>{value}</strong>
      <span>{label}</span>
      <a href={link[0]}>{link[1]}</a>
    </li>
  );
}

/**
 * Used by the badge grid and the badge detail, so a badge looks the same in both.
 */
function BadgeImage({ item, image }: { item: CollectionItem; image: string | undefined }) {
  // The loaded picture comes first, then catalogue artwork derived from the badge's name, then a
  // plain award icon. Renaming a badge can therefore change its artwork when it has no picture of
  // its own.
  const art = image ?? artworkForBadgeName(item.definition.name);
  return art ? (
    <img className="cvn-archive__art" src={art} alt="" />
  ) : (
    <Award className="cvn-archive__art" aria-hidden="true" />
  );
}

/**
 * Shows a memory as a captioned picture in the share view and the memory detail. Here the image
 * carries the name as alt text, unlike the grid cards, whose images have an empty alt because the
 * button text already names them.
 */
function Polaroid({
  item,
  image,
  t,
  locale,
}: {
  item: CollectionItem;
  image: string | undefined;
  t: ArchiveText;
  locale: Locale;
}) {
  return (
    <figure className="cvn-polaroid">
      {image ? (
        <img src={image} alt={item.definition.name} />
      ) : (
        <span className="cvn-polaroid-card__placeholder" aria-hidden="true">
          {item.type === 'PHOTO_MEMORY' ? <Camera /> : <Sparkles />}
        </span>
      )}
      <figcaption>
        <strong>{item.definition.name}</strong>
        <span>{item.definition.municipality?.name ?? t.corvena}</span>
        <span>{shortDate(item.awardedAt, locale)}</span>
      </figcaption>
    </figure>
  );
}

/**
 * image is undefined for as long as the images map has no entry for the item, so each detail has
 * to draw something without it.
 */
interface DetailProps {
  item: CollectionItem;
  image: string | undefined;
  t: ArchiveText;
  locale: Locale;
  onBack: () => void;
}

/**
 * Serves photo memories and stamps alike, but offers sharing for photos alone, in line with the
 * guard in share. The link to the place appears only with both a municipality slug and a place id,
 * since the hash address is built from the two.
 */
function MemoryDetail({
  item,
  image,
  t,
  locale,
  sharing,
  onBack,
  onShare,
}: DetailProps & { sharing: boolean; onShare: () => void }) {
  const municipality = item.definition.municipality;
  return (
    <div className="cvn-passport cvn-archive" data-screen-id="CVN-PASS-03">
      <Button variant="ghost" className="cvn-archive__back" onClick={onBack}>
        ← {t.allMemories}
      </Button>
      <p className="cvn-passport__eyebrow">{t.memoryEyebrow}</p>
      <h1>{item.definition.name}</h1>
      <p className="cvn-passport__lead">{t.memoryLead}</p>
      <Polaroid item={item} image={image} t={t} locale={locale} />
      <dl className="cvn-archive__facts">
        <dt>{t.placeType}</dt>
        <dd>{item.definition.description ?? t.visitedPlace}</dd>
        <dt>{t.date}</dt>
        <dd>{longDate(item.awardedAt, locale)}</dd>
        <dt>{t.municipality}</dt>
        <dd>{municipality?.name ?? t.corvena}</dd>
      </dl>
      <p className="cvn-archive__note">{t.memoryNote}</p>
      {municipality?.slug && item.definition.placeId && (
        <a href={`#place:${municipality.slug}:${item.definition.placeId}`}>{t.viewPlace}</a>
      )}
      {item.type === 'PHOTO_MEMORY' && (
        <Button disabled={sharing} onClick={onShare}>
          {sharing ? t.preparing : t.shareMemory}
        </Button>
      )}
    </div>
  );
}

/**
 * Receives every selected item that is neither a photo memory nor a stamp. A badge without a
 * description shows the general earnedBadge text instead.
 */
function BadgeDetail({ item, image, t, locale, onBack }: DetailProps) {
  return (
    <div className="cvn-passport cvn-archive" data-screen-id="CVN-PASS-09">
      <Button variant="ghost" className="cvn-archive__back" onClick={onBack}>
        ← {t.badgesBack}
      </Button>
      <p className="cvn-passport__eyebrow">{t.achievementEyebrow}</p>
      <h1>{item.definition.name}</h1>
      <p>{item.definition.description ?? t.earnedBadge}</p>
      <BadgeImage item={item} image={image} />
      <p>
        <strong>{t.earned}</strong> {longDate(item.awardedAt, locale)}
      </p>
    </div>
  );
}

/**
 * Lets the reader browse a family's tiers, earned or not. The tier is held by the parent and
 * changed through onTier, so this component keeps no state and the parent can reset it when the
 * family changes.
 */
function FamilyDetail({
  family,
  tier,
  t,
  onTier,
  onBack,
}: {
  family: BadgeFamily;
  tier: string;
  t: ArchiveText;
  onTier: (tier: string) => void;
  onBack: () => void;
}) {
  // An unknown slug falls back to the first tier for the heading. The artwork path and the pressed
  // button use the raw tier value, so callers should pass a slug from BADGE_TIERS, as the buttons
  // below do.
  const selectedTier = BADGE_TIERS.find((item) => item.slug === tier) ?? BADGE_TIERS[0];
  return (
    <div className="cvn-passport cvn-archive" data-screen-id="CVN-PASS-09">
      <Button variant="ghost" className="cvn-archive__back" onClick={onBack}>
        ← {t.badgesBack}
      </Button>
      <p className="cvn-passport__eyebrow">{t.collectionEyebrow}</p>
      <h1>{family.name}</h1>
      <p className="cvn-passport__lead">{family.lead}</p>
      <img
        className="cvn-archive__selected"
        src={badgeArtPath(family.slug, tier)}
        alt={`${family.name} · ${tier}`}
      />
      <p className="cvn-passport__eyebrow">{t.selectedTier}</p>
      <h2>{selectedTier?.name}</h2>
      <p>{tier === 'leyenda' ? t.legendText : t.tierText}</p>
      <fieldset className="cvn-archive__tiers cvn-archive__fieldset" aria-label={t.tiersLabel}>
        {BADGE_TIERS.map((item) => (
          <button
            key={item.slug}
            type="button"
            aria-pressed={item.slug === tier}
            onClick={() => onTier(item.slug)}
          >
            <img src={badgeArtPath(family.slug, item.slug)} alt="" />
            {item.name}
          </button>
        ))}
      </fieldset>
      <p className="cvn-archive__note">
        <strong>{t.rulesPending}</strong>
        {t.rulesPendingText}
      </p>
    </div>
  );
}
