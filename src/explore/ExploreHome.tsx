/*
 * Holds the state of the Discover screen and shows one panel at a time. The loaded catalogue,
 * position fix, query, category, filters and sort feed memoised lists, which go with the state and
 * its setters into the single model object that the panels receive. Calls on that model change the
 * state here, and the next render hands out a fresh model with the new lists and counts. `panel`
 * also decides whether map entries are built and which count the filter sheet shows. The alert
 * switch is asked for its state after a paint, and the guide panels' code is loaded on demand.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { afterNextPaint } from '../kit/afterPaint';
import { codeLoader, useLoadedCode } from '../kit/codeLoader';
import { DISCOVER_BACK_EVENT, onAppEvent } from '../kit/events';
import { scheduleFrameSnapshot } from '../kit/frameSnapshot';
import { currentRoute } from '../kit/hashRoute';
import { firstScreenShown } from '../kit/keptFrame';
import type { Locale } from '../kit/locale';
import { scrollContentToTop } from '../kit/scrollTop';
import { useLatest } from '../kit/useLatest';
import { DiscoveryMapPanel } from './DiscoveryMapPanel';
import {
  buildSearchIndex,
  DEFAULT_FILTERS,
  type DiscoveryFilters,
  discoveryLists,
  type FilterContext,
  isFilterActive,
  listsCount,
  type PlaceSort,
  type SearchCategory,
} from './discoveryFilters';
import { buildMapEntries, type GpsTarget, type MapCategory, mapEntriesFor } from './discoveryMap';
import {
  type BackgroundAlertSwitch,
  type DiscoveryModel,
  type DiscoveryPanel,
  initialPanel,
  type ListPanel,
} from './discoveryModel';
import { sendFavorite } from './exploreData';
import { FilterSheet } from './FilterSheet';
import { HomePanel } from './HomePanel';
import { FavoritesPanel, MunicipalitiesPanel, PlacesPanel, RoutesPanel, SearchPanel } from './ListPanels';
import { DISCOVERY_TEXT } from './texts';
import { useExploreCatalog } from './useExploreCatalog';
import { usePreciseLocation } from './usePreciseLocation';
import './ExploreHome.css';

// The trip guide's two panels load when the traveller first opens one: the home never needs them.
const guidePanelsCode = codeLoader(() => import('./GuidePanels'));

/**
 * Shows nothing until the code has arrived. Both panels come from one module, so going from the
 * guide to the plan needs no second load.
 */
function GuidePanels({ model, plan }: { model: DiscoveryModel; plan: boolean }) {
  const panels = useLoadedCode(guidePanelsCode);
  if (!panels) return null;
  return plan ? <panels.PlanPanel model={model} /> : <panels.GuidePanel model={model} />;
}

export interface ExploreHomeProps {
  locale: Locale;
  /** The background proximity alert switch; without one the home shows it unavailable. */
  alerts?: BackgroundAlertSwitch;
}

/**
 * The home has no map category of its own, so its map opens on `nearby`. The `Record` type makes
 * the compiler demand an entry for a newly added list panel.
 */
const MAP_CATEGORY_OF: Record<ListPanel, MapCategory> = {
  home: 'nearby',
  municipalities: 'municipalities',
  places: 'places',
  routes: 'routes',
};

/**
 * Times the device-side search, filter and sort of one change as a User Timing measure, so the
 * recomputation a keystroke costs can be read from the browser's performance timeline.
 */
function timed<T>(name: string, work: () => T): T {
  // `work` runs synchronously and exactly once. The optional call below lets the result through
  // where `performance.measure` does not exist, and if `work` throws, no measure is recorded.
  const start = performance.now();
  const result = work();
  performance.measure?.(name, { start, end: performance.now() });
  return result;
}

/** Scrolls the window and the shell's content area to the top on the next frame. */
function scrollToTopNextFrame(): () => void {
  // The returned function cancels the pending frame. As an effect's cleanup it keeps a scroll from
  // running after the screen has gone or after a newer change has asked for its own.
  const frame = window.requestAnimationFrame(scrollContentToTop);
  return () => window.cancelAnimationFrame(frame);
}

/**
 * Keeps the on/off and busy state of the alert switch. Without `alerts` the result says
 * `available: false`, and `toggle` does nothing.
 */
function useAlertSwitch(
  alerts: BackgroundAlertSwitch | undefined,
  locale: Locale,
  firstSlug: string | null,
  setNote: (note: string) => void,
) {
  // Reads as off until `check` answers, and stays off if that check is rejected.
  const [enabled, setEnabled] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards the state setters against promises that settle after unmounting. The effect sets it to
  // true again on each run, because its own cleanup has set it to false when `alerts` changes.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    // The switch's state is read once the screen is on view: its code is not part of the screen's.
    const cancel = alerts
      ? afterNextPaint(() =>
          alerts.check().then(
            (on) => alive.current && setEnabled(on),
            () => undefined,
          ),
        )
      : undefined;
    return () => {
      alive.current = false;
      cancel?.();
    };
  }, [alerts]);
  const toggle = useCallback(() => {
    if (!alerts) return;
    setBusy(true);
    // The direction comes from the last known state. `firstSlug` goes along only when enabling,
    // and is null while the catalogue has no municipality.
    const action = enabled
      ? alerts.disable({ locale })
      : alerts.enable({ locale, firstMunicipalitySlug: firstSlug });
    // The switch takes the state the result reports, not the one asked for, so an enable that
    // answers `enabled: false` leaves it off and still shows its note. A rejection leaves state
    // and note as they were, and `finally` clears `busy` either way.
    action
      .then(
        (result) => {
          if (!alive.current) return;
          setEnabled(result.enabled);
          setNote(result.note);
        },
        () => undefined,
      )
      .finally(() => alive.current && setBusy(false));
  }, [alerts, enabled, locale, firstSlug, setNote]);
  return { available: alerts !== undefined, enabled, busy, toggle };
}

export default function ExploreHome({ locale, alerts }: ExploreHomeProps) {
  const t = DISCOVERY_TEXT[locale];
  const data = useExploreCatalog(locale);
  const location = usePreciseLocation(locale);
  // The initialiser function runs on the first render only, so the route picks the starting panel
  // and after that `setPanel` decides.
  const [panel, setPanel] = useState<DiscoveryPanel>(() => initialPanel(currentRoute()));
  const [query, setQueryState] = useState('');
  const [category, setCategory] = useState<SearchCategory>('all');
  const [filters, setFilters] = useState<DiscoveryFilters>(DEFAULT_FILTERS);
  const [sort, setSort] = useState<PlaceSort>('published');
  const [favoritesTab, setFavoritesTab] = useState<'municipalities' | 'places'>('places');
  const [saved, setSaved] = useState<ReadonlySet<string>>(() => new Set());
  const [sheetOpen, setSheetOpen] = useState(false);
  // Kept here and not in the guide panel, so the text outlives that panel when the plan takes its
  // place.
  const [guideText, setGuideText] = useState('');
  const [guideSubmitted, setGuideSubmitted] = useState(false);
  const [mapCategory, setMapCategoryState] = useState<MapCategory>('nearby');
  // The list panel that belongs to the map on view. `showMap` and `setMapCategory` both set it
  // together with the map category, so the two must change as a pair.
  const [mapReturn, setMapReturn] = useState<ListPanel>('home');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [gpsTarget, setGpsTarget] = useState<GpsTarget | null>(null);
  const alertSwitch = useAlertSwitch(alerts, locale, data.catalog.items[0]?.slug ?? null, location.setNote);

  // The back button on one of the panels returns to Discover's home instead of leaving the app.
  useEffect(
    () =>
      onAppEvent(DISCOVER_BACK_EVENT, () => {
        // Drops the map selection too, so a later visit to the map does not start with it. The
        // query, category and filters stay as they are.
        setSelectedId(null);
        setPanel('home');
      }),
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of these scrolls to the top
  useEffect(() => scrollToTopNextFrame(), [panel, mapCategory, selectedId]);

  // Makes the signal below go out once per mount, however often the status changes later. Any
  // status other than `loading` counts, so a load that ends without content reports a shown screen
  // as well.
  const shown = useRef(false);
  useEffect(() => {
    if (data.status === 'loading' || shown.current) return;
    shown.current = true;
    firstScreenShown();
  }, [data.status]);
  // The home as it stands with its content becomes the next start's first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of what shows is kept anew
  useEffect(() => {
    // Only the plain home qualifies: no query, no open sheet, a ready status and at least one
    // municipality. Otherwise a search result or an empty screen would be kept for the next start.
    if (panel !== 'home' || query !== '' || sheetOpen || data.status !== 'ready') return;
    if (data.catalog.items.length === 0) return;
    return scheduleFrameSnapshot(locale);
  }, [panel, query, sheetOpen, data.status, data.catalog, data.places, saved, locale]);

  const { items, routes } = data.catalog;
  // Saved municipalities come with the catalogue and are kept on the backend, like saved places.
  useEffect(() => {
    // Replaces the whole set whenever a new `items` array arrives, so the catalogue's `favorite`
    // flags then win over what was toggled here.
    setSaved(new Set(items.filter((m) => m.favorite).map((m) => m.id)));
  }, [items]);
  // Reading the set through a ref keeps `toggleSaved` the same function across renders while it
  // still sees the newest set.
  const savedRef = useLatest(saved);
  const toggleSaved = useCallback(
    (id: string) => {
      // The change shows at once and is undone if the backend answers false. For an id not yet
      // saved, `was` is false: the id is added, `true` is sent, and a false answer removes it
      // again.
      const was = savedRef.current.has(id);
      const apply = (value: boolean) =>
        setSaved((current) => {
          // Returning the same set lets React skip a needless render. A real change needs a copy,
          // since a set altered in place would keep its identity and go unnoticed by the memos
          // that depend on it.
          if (current.has(id) === value) return current;
          const next = new Set(current);
          if (value) next.add(id);
          else next.delete(id);
          return next;
        });
      apply(!was);
      void sendFavorite('MUNICIPALITY_FAVORITE', id, !was).then((ok) => {
        if (!ok) apply(was);
      });
    },
    [savedRef],
  );
  const { places, challenges } = data;
  const fix = location.fix;
  // Normalised once per loaded catalogue; favourite changes do not touch the texts.
  const index = useMemo(
    () => buildSearchIndex(data.catalog, challenges, locale),
    [data.catalog, challenges, locale],
  );
  // Spares the panels a scan of `items` for each lookup by id.
  const municipalityById = useMemo(() => new Map(items.map((m) => [m.id, m])), [items]);
  // `places` comes from `data` directly, beside the catalogue's items and routes. The memo keeps
  // one identity until a part changes; a new object on each render would make both list memos
  // below run every time.
  const catalog = useMemo(() => ({ items, places, routes }), [items, places, routes]);

  // The home follows the query, fix and sort but ignores the chosen category and filters: its
  // context fixes them at `all` and the defaults.
  const homeLists = useMemo(() => {
    const context: FilterContext = { index, query, category: 'all', filters: DEFAULT_FILTERS, fix };
    return timed('cvn-discovery-home-lists', () => discoveryLists(catalog, challenges, context, sort));
  }, [catalog, challenges, index, query, fix, sort]);
  // With category `all` and no filter the two lists coincide: one computation serves both.
  const isPlainSearch = category === 'all' && !isFilterActive(filters);
  const lists = useMemo(() => {
    if (isPlainSearch) return homeLists;
    const context: FilterContext = { index, query, category, filters, fix };
    return timed('cvn-discovery-lists', () => discoveryLists(catalog, challenges, context, sort));
  }, [isPlainSearch, homeLists, catalog, challenges, index, query, category, filters, fix, sort]);
  const mapEntries = useMemo(() => {
    // Entries are built only while the map is on view, so typing or filtering on other panels
    // costs no map work. The search category is not an input here; `mapCategory` does the
    // narrowing afterwards.
    if (panel !== 'map') return [];
    const built = buildMapEntries({ items, places, routes, index, query, filters, saved, fix });
    return mapEntriesFor(mapCategory, built, fix);
  }, [panel, items, places, routes, index, query, filters, saved, fix, mapCategory]);

  const searchCount = listsCount(lists);
  // The size of the list the current panel shows. Panels without a list of their own, such as the
  // home or favourites, fall back to the total over the filtered lists.
  const panelCount =
    panel === 'municipalities'
      ? lists.municipalities.length
      : panel === 'places'
        ? lists.places.length
        : panel === 'routes'
          ? lists.routes.length
          : panel === 'map'
            ? mapEntries.length
            : searchCount;

  const model: DiscoveryModel = {
    locale,
    t,
    status: data.status,
    retry: data.retry,
    items,
    places,
    routes,
    municipalityById,
    index,
    panel,
    // Without `nextCategory` the current category stays.
    open: (next, nextCategory) => {
      if (nextCategory) setCategory(nextCategory);
      setPanel(next);
    },
    // Resets the query and category only; filters and sort survive the return to the home.
    backHome: () => {
      setQueryState('');
      setCategory('all');
      setPanel('home');
    },
    query,
    // A new query searches everything again unless the caller passes `keepCategory`.
    setQuery: (next, keepCategory = false) => {
      if (!keepCategory) setCategory('all');
      setQueryState(next);
    },
    category,
    filters,
    setFilters,
    sort,
    setSort,
    favoritesTab,
    setFavoritesTab,
    saved,
    toggleSaved,
    toggleFavorite: data.toggleFavorite,
    fix,
    locationNote: location.note,
    requestPrecisePosition: () => void location.requestPrecisePosition(),
    alerts: alertSwitch,
    lists,
    searchCount,
    homeLists,
    homeCount: listsCount(homeLists),
    panelCount,
    openFilters: () => setSheetOpen(true),
    showList: (bound) => setPanel(bound),
    // Opening the map from `places` sets both the return panel and the map category to `places`;
    // from `home` they become `home` and `nearby`. The old selection is cleared because it may not
    // be among the new entries.
    showMap: (bound) => {
      setMapReturn(bound);
      setMapCategoryState(MAP_CATEGORY_OF[bound]);
      setSelectedId(null);
      setPanel('map');
    },
    mapCategory,
    // Switching on the map also moves the return panel and the search category, so the list behind
    // it matches. `routes` gives return panel `routes` and category `route`; `favorites` has no
    // list panel, so it gives `home` and `all`.
    setMapCategory: (next) => {
      setMapCategoryState(next);
      setSelectedId(null);
      setMapReturn(next === 'nearby' || next === 'favorites' ? 'home' : next);
      setCategory(
        next === 'municipalities'
          ? 'municipality'
          : next === 'places'
            ? 'place'
            : next === 'routes'
              ? 'route'
              : 'all',
      );
    },
    mapReturn,
    mapEntries,
    selectedId,
    setSelectedId,
    gpsTarget,
    setGpsTarget,
    guideText,
    setGuideText,
    guideSubmitted,
    // Text of nothing but spaces counts as empty and is replaced by the default. React batches the
    // three updates, so the plan's first render already sees the final text.
    submitGuide: () => {
      if (guideText.trim() === '') setGuideText(t.guideDefault);
      setGuideSubmitted(true);
      setPanel('plan');
    },
  };

  // Memoised because the sheet's click listener depends on it: an inline function would make an
  // open sheet drop and add that listener on each render.
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  // The guide and the plan work from free text, not from the filtered lists, so the sheet is not
  // mounted there.
  const showsFilters = panel !== 'guide' && panel !== 'plan';

  return (
    <div className="dx-screen" lang={locale} data-discover-panel={panel}>
      {panel === 'home' && <HomePanel model={model} />}
      {panel === 'search' && <SearchPanel model={model} />}
      {panel === 'municipalities' && <MunicipalitiesPanel model={model} />}
      {panel === 'places' && <PlacesPanel model={model} />}
      {panel === 'routes' && <RoutesPanel model={model} />}
      {panel === 'favorites' && <FavoritesPanel model={model} />}
      {(panel === 'guide' || panel === 'plan') && <GuidePanels model={model} plan={panel === 'plan'} />}
      {panel === 'map' && <DiscoveryMapPanel model={model} />}
      {showsFilters && <FilterSheet model={model} open={sheetOpen} onClose={closeSheet} />}
    </div>
  );
}
