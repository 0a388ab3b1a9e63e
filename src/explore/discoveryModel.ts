import type { MunicipalitySummary, PlaceSummary } from '../../contract/explore';
import type { HashRoute } from '../kit/hashRoute';
import type { Locale } from '../kit/locale';
import type {
  DiscoveryFilters,
  DiscoveryLists,
  PlaceSort,
  SearchCategory,
  SearchIndex,
} from './discoveryFilters';
import type { GpsTarget, MapCategory, MapEntry } from './discoveryMap';
import type { RouteSummary } from './exploreData';
import type { DiscoveryText } from './texts';
import type { LoadStatus } from './useExploreCatalog';
import type { PreciseFix } from './usePreciseLocation';

export type DiscoveryPanel =
  'home' | 'search' | 'guide' | 'plan' | 'favorites' | 'map' | 'municipalities' | 'places' | 'routes';

const OPENABLE: readonly DiscoveryPanel[] = [
  'search',
  'guide',
  'plan',
  'favorites',
  'map',
  'municipalities',
  'places',
  'routes',
];

/** The first panel, from the second part of the hash route `explore:{panel}`. */
export function initialPanel(route: HashRoute): DiscoveryPanel {
  const [first, second] = route.split(':');
  if (first !== 'explore') return 'home';
  return OPENABLE.find((panel) => panel === second) ?? 'home';
}

/** The list panel the view toggle is bound to. */
export type ListPanel = 'home' | 'municipalities' | 'places' | 'routes';

export interface BackgroundAlertResult {
  enabled: boolean;
  note: string;
}

/** The background proximity alert switch; the home shows it disabled until one is given. */
export interface BackgroundAlertSwitch {
  check: () => Promise<boolean>;
  enable: (context: {
    locale: Locale;
    firstMunicipalitySlug: string | null;
  }) => Promise<BackgroundAlertResult>;
  disable: (context: { locale: Locale }) => Promise<BackgroundAlertResult>;
}

/** Everything a panel of the discovery home reads and does; built once per render by `ExploreHome`. */
export interface DiscoveryModel {
  locale: Locale;
  t: DiscoveryText;
  status: LoadStatus;
  retry: () => void;
  items: MunicipalitySummary[];
  places: PlaceSummary[];
  routes: RouteSummary[];
  municipalityById: ReadonlyMap<string, MunicipalitySummary>;
  index: SearchIndex;
  panel: DiscoveryPanel;
  open: (panel: DiscoveryPanel, category?: SearchCategory) => void;
  /** The panels' back control: home, empty query, category `all`. */
  backHome: () => void;
  query: string;
  /** Home fields put the category back to `all`; the panels' inline fields keep it. */
  setQuery: (query: string, keepCategory?: boolean) => void;
  category: SearchCategory;
  filters: DiscoveryFilters;
  setFilters: (filters: DiscoveryFilters) => void;
  sort: PlaceSort;
  setSort: (sort: PlaceSort) => void;
  favoritesTab: 'municipalities' | 'places';
  setFavoritesTab: (tab: 'municipalities' | 'places') => void;
  saved: ReadonlySet<string>;
  toggleSaved: (municipalityId: string) => void;
  toggleFavorite: (place: PlaceSummary) => void;
  fix: PreciseFix | null;
  locationNote: string;
  requestPrecisePosition: () => void;
  alerts: { available: boolean; enabled: boolean; busy: boolean; toggle: () => void };
  /** Filtered lists of the search panel and the counts. */
  lists: DiscoveryLists;
  searchCount: number;
  /** Plain query matches of the home results (no category, no filters). */
  homeLists: DiscoveryLists;
  homeCount: number;
  /** What the filter badge and "Ver {count} resultados" show on this panel. */
  panelCount: number;
  openFilters: () => void;
  /** View toggle: opens the list or the map bound to `bound`. */
  showList: (bound: ListPanel) => void;
  showMap: (bound: ListPanel) => void;
  mapCategory: MapCategory;
  setMapCategory: (category: MapCategory) => void;
  mapReturn: ListPanel;
  mapEntries: MapEntry[];
  selectedId: string | null;
  setSelectedId: (id: string | null) => void;
  gpsTarget: GpsTarget | null;
  setGpsTarget: (target: GpsTarget | null) => void;
  guideText: string;
  setGuideText: (text: string) => void;
  guideSubmitted: boolean;
  submitGuide: () => void;
}
