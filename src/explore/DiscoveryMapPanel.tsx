/*
 * Shows the discovery map screen: search, category menu and filters above a marker map, with a
 * card for the entry picked on it. The model supplies the entries and holds the selected id and
 * the target for directions. Tapping a marker stores its id, and the next render derives the card
 * from that id. Directions are optional: when the guide's module is not part of the build, both
 * the button and the guide are left out.
 */
import { Navigation } from 'lucide-react';
import { type ComponentType, lazy, Suspense } from 'react';
import { HashLink } from '../kit/HashLink';
import { LazyImage } from '../kit/LazyImage';
import { HeartButton, municipalityRoute, placeRoute, routeRoute } from './DiscoveryCards';
import { BackControl, EmptyNote, FiltersButton, MapMenu, SearchField, ViewToggle } from './DiscoveryControls';
import { type GpsTarget, gpsTargetOf, type MapEntry } from './discoveryMap';
import type { DiscoveryModel } from './discoveryModel';
import { distanceKm, formatPlaceDistance, isWetTerrain, resolveMediaUrl, terrainLabel } from './exploreData';
import { MunicipalityIcon, PlaceIcon, RouteIcon, terrainIcon } from './exploreIcons';
import { LazyPlaceMarkerMap } from './lazyExplorePieces';
import { EXPLORE_LABELS } from './texts';

interface GuideProps {
  target: GpsTarget | null;
  onClose: () => void;
}

// The GPS guide lives in its own module and loads on first use; until that module exists the
// selection card offers no directions.
const guideModules = import.meta.glob<{
  InternalGpsGuide?: ComponentType<GuideProps>;
  default?: ComponentType<GuideProps>;
}>('./map/InternalGpsGuide.tsx');
/**
 * Vite resolves the glob at build time, and a path that matches no file gives an empty object. The
 * lookup is then undefined, whereas a plain `import()` of an absent file would be an error.
 */
const loadGuide = guideModules['./map/InternalGpsGuide.tsx'];
const GpsGuide = loadGuide
  ? lazy<ComponentType<GuideProps>>(async () => {
      // Runs when the guide is first rendered. `lazy` expects an object with a `default`
      // component, hence the wrapping below.
      const module = await loadGuide();
      // The named export wins over the default one. With neither, a component that renders nothing
      // stands in, so opening directions does not throw.
      const Guide = module.InternalGpsGuide ?? module.default;
      return { default: Guide ?? (() => null) };
    })
  : null;

export function DiscoveryMapPanel({ model }: { model: DiscoveryModel }) {
  const { t, mapEntries } = model;
  // The card is looked up, not stored, so it disappears once its entry drops out of the list, for
  // instance after a search. This compares `entry.id` with an id taken from a marker, so an entry
  // and its marker must share the same id.
  const selected = mapEntries.find((entry) => entry.id === model.selectedId) ?? null;
  const markers = mapEntries.map((entry) => entry.marker);
  return (
    <div className="dx-panel dx-map-panel" data-screen-id="CVN-DISC-05">
      <BackControl
        label={t.discover}
        onBack={() => {
          // The selection lives in the model and so outlives this panel; it is dropped here on the
          // way to the home.
          model.setSelectedId(null);
          model.showList('home');
        }}
      />
      <h1 className="dx-visually-hidden">{t.map}</h1>
      <SearchField model={model} />
      <MapMenu model={model} />
      <div className="dx-toolbar">
        <span className="dx-toolbar__count">{t.mapResults(mapEntries.length)}</span>
        <FiltersButton model={model} />
        <ViewToggle model={model} bound={model.mapReturn} />
      </div>
      {mapEntries.length === 0 ? (
        <EmptyNote title={t.mapEmpty} detail={t.mapEmptyHint} />
      ) : (
        <LazyPlaceMarkerMap
          className="dx-map"
          places={markers}
          selectionMode
          selectedPlaceId={model.selectedId}
          onOpen={(marker) => model.setSelectedId(marker.id)}
        />
      )}
      {selected && <SelectionCard model={model} entry={selected} />}
      {GpsGuide && model.gpsTarget && (
        <Suspense fallback={null}>
          <GpsGuide target={model.gpsTarget} onClose={() => model.setGpsTarget(null)} />
        </Suspense>
      )}
    </div>
  );
}

function SelectionCard({ model, entry }: { model: DiscoveryModel; entry: MapEntry }) {
  const { t, locale } = model;
  const labels = EXPLORE_LABELS[locale];
  const { marker } = entry;
  const image = resolveMediaUrl(marker.imageUrl);
  // Measured to the marker's position whatever the kind of entry, so places, towns and routes
  // share one distance line.
  const km = distanceKm(model.fix, marker.latitude, marker.longitude);

  // Towns and places fill this in; routes leave it null and show no heart.
  let heart = null;
  // `subtitle`, `typeLabel` and `view` have no starting value on purpose of the type check: the
  // compiler rejects a branch below that forgets one of them. The heart, icon and meta line have
  // defaults and may be skipped.
  let subtitle: string;
  let typeLabel: string;
  let TypeIcon = PlaceIcon;
  let view: { label: string; href: string };
  let meta: string | null = null;
  // `kind` tells the union apart, and testing it is what gives `entry.record` its exact type in
  // each branch.
  if (entry.kind === 'place') {
    const place = entry.record;
    heart = (
      <HeartButton
        pressed={place.favorite}
        label={place.favorite ? t.removeFavorite : t.addFavorite}
        onToggle={() => model.toggleFavorite(place)}
      />
    );
    subtitle = place.municipality.name;
    typeLabel = terrainLabel(place.terrainType, locale);
    TypeIcon = terrainIcon(place.terrainType);
    view = { label: t.viewPlace, href: `#${placeRoute(place)}` };
    // The order decides: wet terrain comes first, so a visited river shows the bathing warning and
    // not "visited". There is room for one tag here, while `PlaceCard` shows both.
    meta = isWetTerrain(place.terrainType) ? labels.bathingUnverified : place.visited ? labels.visited : null;
  } else if (entry.kind === 'municipality') {
    const town = entry.record;
    // A town's saved state comes from the model's set, not from the record, but its heart uses the
    // same wording as a place's.
    const isSaved = model.saved.has(town.id);
    heart = (
      <HeartButton
        pressed={isSaved}
        label={isSaved ? t.removeFavorite : t.addFavorite}
        onToggle={() => model.toggleSaved(town.id)}
      />
    );
    subtitle = town.name;
    typeLabel = t.typeMunicipality;
    TypeIcon = MunicipalityIcon;
    view = { label: t.viewMunicipality, href: `#${municipalityRoute(town)}` };
  } else {
    subtitle = entry.record.municipality.name;
    typeLabel = t.typeRoute;
    TypeIcon = RouteIcon;
    view = { label: t.viewRoute, href: `#${routeRoute(entry.record)}` };
  }

  // The tag's colour is chosen by comparing its text with the visited label, so the visited and
  // bathing labels must differ in every locale. The placeholder for a missing photo is the place
  // icon for all kinds; the kind shows in the type line.
  return (
    <section className="dx-selection" aria-label={t.selected(marker.name)}>
      <span className="dx-selection__handle" aria-hidden="true" />
      <div className="dx-selection__top">
        <span className="dx-selection__media">
          {image ? <LazyImage src={image} alt="" fill /> : <PlaceIcon aria-hidden="true" />}
        </span>
        <div className="dx-selection__body">
          <h2 className="dx-selection__name">{marker.name}</h2>
          <p className="dx-selection__subtitle">{subtitle}</p>
          <p className="dx-selection__type">
            <TypeIcon aria-hidden="true" />
            {typeLabel}
          </p>
        </div>
        {heart}
      </div>
      {marker.summary && <p className="dx-selection__summary">{marker.summary}</p>}
      <p className="dx-selection__meta">
        {meta && (
          <span className={`dx-tag ${meta === labels.visited ? 'dx-tag--visited' : 'dx-tag--warning'}`}>
            {meta}
          </span>
        )}
        <span>{formatPlaceDistance(km, locale)}</span>
      </p>
      <div className="dx-selection__actions">
        {GpsGuide && (
          <button
            type="button"
            className="cvn-button cvn-button--secondary"
            onClick={() => model.setGpsTarget(gpsTargetOf(entry))}
          >
            <Navigation aria-hidden="true" />
            {t.directions}
          </button>
        )}
        <HashLink href={view.href} className="cvn-button">
          {view.label}
        </HashLink>
      </div>
    </section>
  );
}
