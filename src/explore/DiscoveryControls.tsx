/*
 * Supplies the controls around the discovery lists and map: search fields, filter button, list and
 * map switch, section menus, titled sections and empty notes. The query, filters, panel and map
 * category live in the discovery model. A control reads its current value there and reports a
 * press or keystroke through a model method, so the controls on different panels agree without
 * talking to each other. The simpler pieces, such as the back control and the empty note, take
 * plain texts, callbacks and children instead.
 */
import {
  ChevronLeft,
  Heart,
  List,
  LocateFixed,
  Map as MapIcon,
  Search,
  SlidersHorizontal,
  X,
} from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useId, useRef } from 'react';
import { isFilterActive } from './discoveryFilters';
import type { MapCategory } from './discoveryMap';
import type { DiscoveryModel, DiscoveryPanel, ListPanel } from './discoveryModel';
import { MunicipalityIcon, PlaceIcon, RouteIcon } from './exploreIcons';
import { loadMarkerMap } from './lazyExplorePieces';

/**
 * Pressing Enter in a search field would otherwise submit the form and reload the page, losing the
 * state held in memory. There is nothing to submit, because the query is already updated on each
 * change.
 */
const ignoreSubmit = (event: FormEvent) => event.preventDefault();

/**
 * Leaves the destination to the caller. The map panel, for one, also clears its selection in
 * `onBack`.
 */
export function BackControl({ label, onBack }: { label: string; onBack: () => void }) {
  return (
    <button type="button" className="dx-back" onClick={onBack}>
      <ChevronLeft aria-hidden="true" />
      {label}
    </button>
  );
}

interface SearchFieldProps {
  model: DiscoveryModel;
  autoFocus?: boolean;
}

/** The home search field: typing sets the query and puts the search category back to `all`. */
export function SearchField({ model, autoFocus = false }: SearchFieldProps) {
  const { t } = model;
  const input = useRef<HTMLInputElement>(null);
  // Focus has to wait for an effect, since the ref is empty during the first render. With
  // `autoFocus` as the sole dependency, re-renders caused by typing do not pull the focus back.
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  // The clear button tests the raw query, so it appears even when the field holds nothing but
  // spaces. Both buttons need `type="button"`, because a button in a form submits it by default.
  return (
    <search>
      <form className="dx-search" onSubmit={ignoreSubmit}>
        <Search className="dx-search__icon" aria-hidden="true" />
        <input
          ref={input}
          type="search"
          className="dx-search__input"
          placeholder={t.searchPlaceholder}
          aria-label={t.searchLabel}
          value={model.query}
          onChange={(event) => model.setQuery(event.target.value)}
          enterKeyHint="search"
        />
        {model.query !== '' && (
          <button
            type="button"
            className="dx-search__clear"
            aria-label={t.clearSearch}
            onClick={() => model.setQuery('')}
          >
            <X aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="dx-search__ai"
          aria-label={t.openGuide}
          onClick={() => model.open('guide')}
        >
          {t.aiButton}
        </button>
      </form>
    </search>
  );
}

/** A panel's own search field bound to the shared query; it keeps the search category. */
export function InlineSearch({ model, label }: { model: DiscoveryModel; label: string }) {
  // The second argument `true` of `setQuery` is what keeps the category; the home field leaves it
  // out. Both fields show the same `model.query`.
  return (
    <search>
      <form className="dx-inline-search" onSubmit={ignoreSubmit}>
        <Search className="dx-search__icon" aria-hidden="true" />
        <input
          type="search"
          className="dx-search__input"
          placeholder={label}
          aria-label={label}
          value={model.query}
          onChange={(event) => model.setQuery(event.target.value, true)}
        />
      </form>
    </search>
  );
}

export function FiltersButton({ model }: { model: DiscoveryModel }) {
  // The badge holds the panel's result count, not the number of filters in use. It depends on
  // `active` rather than on the count, so filters that match nothing still show a badge reading 0.
  const active = isFilterActive(model.filters);
  return (
    <button type="button" className="dx-filters-button" onClick={model.openFilters} aria-haspopup="dialog">
      <SlidersHorizontal aria-hidden="true" />
      {model.t.filters}
      {active && <span className="dx-badge">{model.panelCount}</span>}
    </button>
  );
}

/**
 * `bound` is the list that this map view belongs to. Both buttons pass it on: List opens that
 * panel, and Map hands it over so that the way back leads there again.
 */
export function ViewToggle({ model, bound }: { model: DiscoveryModel; bound: ListPanel }) {
  const { t } = model;
  // Any panel other than the map counts as a list, so exactly one of the two buttons is pressed.
  const onMap = model.panel === 'map';
  return (
    // biome-ignore lint/a11y/useSemanticElements: a pair of toggle buttons, not a form fieldset
    <div className="dx-view-toggle" role="group" aria-label={t.viewType}>
      <button type="button" aria-pressed={!onMap} onClick={() => model.showList(bound)}>
        <List aria-hidden="true" />
        {t.list}
      </button>
      <button
        type="button"
        aria-pressed={onMap}
        onClick={() => {
          // Starts loading the marker map at the press, ahead of the panel that needs it. The
          // result is not used here, and without the `catch` a failed load would surface as an
          // unhandled rejection.
          void loadMarkerMap().catch(() => undefined);
          model.showMap(bound);
        }}
      >
        <MapIcon aria-hidden="true" />
        {t.map}
      </button>
    </div>
  );
}

/**
 * `children` come before the filter and view buttons, which leaves room for a panel's own content
 * at the start of the row.
 */
export function Toolbar({
  model,
  bound,
  children,
}: {
  model: DiscoveryModel;
  bound: ListPanel;
  children?: ReactNode;
}) {
  return (
    <div className="dx-toolbar">
      {children}
      <FiltersButton model={model} />
      <ViewToggle model={model} bound={bound} />
    </div>
  );
}

interface MenuItem {
  key: string;
  label: string;
  icon: ReactNode;
  /**
   * Becomes `aria-pressed`. The menu does not enforce a single marked item; the callers decide
   * that.
   */
  marked: boolean;
  onPress: () => void;
}

function Menu({ label, items }: { label: string; items: MenuItem[] }) {
  return (
    <nav className="dx-menu" aria-label={label}>
      <ul>
        {items.map((item) => (
          <li key={item.key}>
            <button type="button" aria-pressed={item.marked} onClick={item.onPress}>
              <span className="dx-menu__icon" aria-hidden="true">
                {item.icon}
              </span>
              {item.label}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/** The home's section menu: "Cerca de ti" asks for one precise fix, the others open list panels. */
export function HomeMenu({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  // Returns a handler instead of opening anything: `go('places', 'place')` runs during render,
  // while `model.open` waits for the press.
  const go = (panel: DiscoveryPanel, category: 'all' | 'municipality' | 'place' | 'route') => () =>
    model.open(panel, category);
  // The first item is marked while a position is known, so it reflects the fix and not a panel.
  // The others stay unmarked because a press on them opens another panel.
  return (
    <Menu
      label={t.sections}
      items={[
        {
          key: 'near',
          label: t.nearYou,
          icon: <LocateFixed />,
          marked: model.fix !== null,
          onPress: model.requestPrecisePosition,
        },
        {
          key: 'm',
          label: t.municipalities,
          icon: <MunicipalityIcon />,
          marked: false,
          onPress: go('municipalities', 'municipality'),
        },
        { key: 'p', label: t.places, icon: <PlaceIcon />, marked: false, onPress: go('places', 'place') },
        { key: 'r', label: t.routes, icon: <RouteIcon />, marked: false, onPress: go('routes', 'route') },
        { key: 'f', label: t.favorites, icon: <Heart />, marked: false, onPress: go('favorites', 'all') },
      ]}
    />
  );
}

/**
 * The order here is the order on screen. Labels are kept out because they depend on the locale,
 * which is known only at render.
 */
const MAP_MENU: ReadonlyArray<{ category: MapCategory; icon: ReactNode }> = [
  { category: 'nearby', icon: <LocateFixed /> },
  { category: 'municipalities', icon: <MunicipalityIcon /> },
  { category: 'places', icon: <PlaceIcon /> },
  { category: 'routes', icon: <RouteIcon /> },
  { category: 'favorites', icon: <Heart /> },
];

export function MapMenu({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  // The `Record` type makes the compiler demand a label for every map category. `MAP_MENU` is a
  // plain array without that check, so a new category must also be added there by hand.
  const labels: Record<MapCategory, string> = {
    nearby: t.nearYou,
    municipalities: t.municipalities,
    places: t.places,
    routes: t.routes,
    favorites: t.favorites,
  };
  return (
    <Menu
      label={t.sections}
      items={MAP_MENU.map(({ category, icon }) => ({
        key: category,
        label: labels[category],
        icon,
        marked: model.mapCategory === category,
        // Switches the category in place. `nearby` is handled like the others, whereas the home
        // menu's "near you" item asks for a precise position.
        onPress: () => model.setMapCategory(category),
      }))}
    />
  );
}

/** A titled section with an optional "Ver todos" action. */
export function Section({
  title,
  action,
  children,
  className,
}: {
  title: string;
  action?: { label: string; onPress: () => void };
  children: ReactNode;
  className?: string;
}) {
  // A generated id is unique per instance, so several sections on one page are each named by their
  // own heading.
  const id = useId();
  return (
    <section className={`dx-section${className ? ` ${className}` : ''}`} aria-labelledby={id}>
      <div className="dx-section__head">
        <h2 id={id}>{title}</h2>
        {action && (
          <button type="button" className="dx-link-button" onClick={action.onPress}>
            {action.label}
          </button>
        )}
      </div>
      {children}
    </section>
  );
}

/**
 * The `status` role makes this a polite live region, so screen readers can announce that a list
 * has run empty without interrupting. `children` leave room for a follow-up action.
 */
export function EmptyNote({
  title,
  detail,
  children,
}: {
  title: string;
  detail?: string;
  children?: ReactNode;
}) {
  return (
    <div className="dx-empty" role="status">
      <p className="dx-empty__title">{title}</p>
      {detail && <p className="dx-empty__detail">{detail}</p>}
      {children}
    </div>
  );
}
