/*
 * Renders the full-page discovery panels: search, municipalities, places, routes and favorites.
 * Each one is a view over the shared model, which owns the query, filters, sort order and chosen
 * tab, so a change made in one panel is still there when another opens. The three catalogue panels
 * show lists the model has already prepared, and do no filtering of their own. Favorites is the
 * exception: it derives its two lists during render from the complete collections. Controls call
 * back into the model, and the next render shows the result.
 */
import { Sparkles } from 'lucide-react';
import { MunicipalityCard, PlaceCard, ResultRows, RouteCard } from './DiscoveryCards';
import { BackControl, EmptyNote, InlineSearch, SearchField, Section, Toolbar } from './DiscoveryControls';
import {
  favoritePlaces,
  hasConfirmationFilter,
  isFilterActive,
  type PlaceSort,
  savedMunicipalities,
} from './discoveryFilters';
import type { DiscoveryModel } from './discoveryModel';
import { MunicipalityIcon, PlaceIcon, RouteIcon } from './exploreIcons';

/**
 * Shared top of the catalogue and favorites panels. SearchPanel builds its own, because there the
 * page heading is visually hidden and the search field takes its place on screen.
 */
function PanelHead({ model, title }: { model: DiscoveryModel; title: string }) {
  return (
    <>
      <BackControl label={model.t.discover} onBack={model.backHome} />
      <h1 className="dx-panel__title">{title}</h1>
    </>
  );
}

/**
 * One panel with two bodies: an empty query shows recent searches, suggestions and a prompt for
 * the guide, while a non-empty one replaces them with results. Pressing a recent search writes it
 * to the model's query, which is what switches the body. Results here use searchCount and lists,
 * not the homeCount and homeLists of the home panel, and each count must stay paired with its own
 * lists.
 */
export function SearchPanel({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  // Only the first three entries are offered. Their text also serves as the React key below, so
  // the three must differ from one another.
  const [first, second, third] = t.recent;
  return (
    <div className="dx-panel" data-screen-id="CVN-DISC-02">
      <BackControl label={t.discover} onBack={model.backHome} />
      <h1 className="dx-visually-hidden">{t.modeSearch}</h1>
      <SearchField model={model} autoFocus />
      <div className="dx-tabs">
        <button type="button" aria-current="page" className="is-current">
          {t.modeSearch}
        </button>
        <button type="button" onClick={() => model.open('guide')}>
          {t.modeGuide}
        </button>
      </div>
      <Toolbar model={model} bound="home" />
      {model.query !== '' ? (
        <section
          className="dx-results-section"
          data-screen-id="CVN-DISC-03"
          aria-labelledby="dx-search-results"
        >
          <p className="dx-caption">{t.results}</p>
          <h2 id="dx-search-results" className="dx-results-title">
            {t.theseMayFit} <span className="dx-count">{model.searchCount}</span>
          </h2>
          {model.searchCount === 0 ? (
            <EmptyNote title={t.noMatches} detail={t.noMatchesSearchHint} />
          ) : (
            <ResultRows model={model} lists={model.lists} />
          )}
        </section>
      ) : (
        <>
          <Section title={t.recentSearches} action={{ label: t.viewAllSearches, onPress: () => undefined }}>
            <div className="dx-chips">
              {[first, second, third].map((entry) => (
                <button
                  key={entry}
                  type="button"
                  className="dx-chip"
                  onClick={() => model.setQuery(entry, true)}
                >
                  {entry}
                </button>
              ))}
            </div>
          </Section>
          <Section title={t.suggestions}>
            <div className="dx-suggestions">
              <button type="button" onClick={() => model.open('municipalities', 'municipality')}>
                <MunicipalityIcon aria-hidden="true" />
                {t.municipalities}
              </button>
              <button type="button" onClick={() => model.open('places', 'place')}>
                <PlaceIcon aria-hidden="true" />
                {t.places}
              </button>
              <button type="button" onClick={() => model.open('routes', 'route')}>
                <RouteIcon aria-hidden="true" />
                {t.routes}
              </button>
            </div>
          </Section>
          <div className="dx-prompt">
            <Sparkles aria-hidden="true" />
            <p>{t.openIdea}</p>
            <button
              type="button"
              className="cvn-button cvn-button--secondary cvn-button--sm"
              onClick={() => model.open('guide')}
            >
              {t.askGuide}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Emptiness is judged on the prepared list, so the same note appears whether the catalogue is
 * empty or nothing in it matches.
 */
export function MunicipalitiesPanel({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  const list = model.lists.municipalities;
  return (
    <div className="dx-panel" data-screen-id="CVN-DISC-06">
      <PanelHead model={model} title={t.municipalities} />
      <InlineSearch model={model} label={t.searchMunicipality} />
      <Toolbar model={model} bound="municipalities" />
      {list.length === 0 ? (
        <EmptyNote title={t.noMunicipalities} />
      ) : (
        <div className="dx-grid">
          {list.map((m) => (
            <MunicipalityCard key={m.id} model={model} municipality={m} />
          ))}
        </div>
      )}
    </div>
  );
}

export function PlacesPanel({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  // The count in the sort row is the length of this same list, so the number always agrees with
  // the cards below it.
  const list = model.lists.places;
  // The select is controlled by model.sort, so a choice shows only once the model has accepted it.
  // Its value is cast to PlaceSort without a runtime check, which means every option value must be
  // a member of that type. When the list is empty, the extra line about confirmed places appears
  // only if a confirmation filter is set; otherwise the note has just its title.
  return (
    <div className="dx-panel" data-screen-id="CVN-DISC-07">
      <PanelHead model={model} title={t.places} />
      <InlineSearch model={model} label={t.searchPlace} />
      <Toolbar model={model} bound="places" />
      <div className="dx-sort-row">
        <span>{t.placesCount(list.length)}</span>
        <label>
          {t.sort}
          <select value={model.sort} onChange={(event) => model.setSort(event.target.value as PlaceSort)}>
            <option value="published">{t.sortPublished}</option>
            <option value="name">{t.sortName}</option>
            <option value="distance">{t.sortDistance}</option>
          </select>
        </label>
      </div>
      {list.length === 0 ? (
        <EmptyNote
          title={t.noPlaces}
          detail={hasConfirmationFilter(model.filters) ? t.confirmedOnly : undefined}
        />
      ) : (
        <div className="dx-list">
          {list.map((p) => (
            <PlaceCard key={p.id} model={model} place={p} />
          ))}
        </div>
      )}
    </div>
  );
}

export function RoutesPanel({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  const list = model.lists.routes;
  // Tells an empty result from an empty catalogue. With no active filter, a query of two spaces
  // trims to nothing and counts as not narrowed, so an empty list reads as no routes yet; the
  // query "castillo" counts as narrowed and gives the filtered message. Either a filter or a query
  // is enough.
  const narrowed = isFilterActive(model.filters) || model.query.trim() !== '';
  return (
    <div className="dx-panel" data-screen-id="CVN-DISC-08">
      <PanelHead model={model} title={t.routes} />
      <InlineSearch model={model} label={t.searchRoute} />
      <Toolbar model={model} bound="routes" />
      {list.length === 0 ? (
        narrowed ? (
          <EmptyNote title={t.noRoutesFiltered} />
        ) : (
          <EmptyNote title={t.noRoutesYet} detail={t.noRoutesYetHint} />
        )
      ) : (
        <div className="dx-list">
          {list.map((r) => (
            <RouteCard key={r.id} model={model} route={r} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Favorites come from two sources: saved municipalities are held in the model's own collection,
 * while a favorite place carries a flag on itself. Code that adds or removes a favorite has to
 * update the source that belongs to its kind.
 */
export function FavoritesPanel({ model }: { model: DiscoveryModel }) {
  const { t } = model;
  const tab = model.favoritesTab;
  // Starts from all items instead of model.lists and passes no filters, so filters set in the
  // other panels do not hide a saved municipality here. Only the search text is handed over.
  const towns = savedMunicipalities(model.items, model.saved, model.index, model.query);
  // Takes the sort order shared with the places panel, which has the control for it; this panel
  // offers none. The position fix goes along because one of the orders is by distance.
  const places = favoritePlaces(model.places, model.index, model.query, model.sort, model.fix);
  // Counts every favorite place, before the search text is applied. With 5 favorites and a query
  // that matches 2, the tab shows 5 above a list of 2, so the badge does not move while the user
  // types.
  const placeCount = model.places.filter((p) => p.favorite).length;
  // The two tabs are toggle buttons that report their state through aria-pressed. Both lists are
  // computed on each render, but only the chosen one is drawn, and each has its own empty note.
  // Any tab value other than municipalities falls through to places.
  return (
    <div className="dx-panel" data-screen-id="CVN-DISC-04">
      <PanelHead model={model} title={t.favorites} />
      <InlineSearch model={model} label={t.searchFavorites} />
      {/* biome-ignore lint/a11y/useSemanticElements: a pair of tab-like toggle buttons, not a form fieldset */}
      <div className="dx-tabs" role="group" aria-label={t.favorites}>
        <button
          type="button"
          aria-pressed={tab === 'municipalities'}
          onClick={() => model.setFavoritesTab('municipalities')}
        >
          {t.municipalities} <span className="dx-count">{model.saved.size}</span>
        </button>
        <button type="button" aria-pressed={tab === 'places'} onClick={() => model.setFavoritesTab('places')}>
          {t.places} <span className="dx-count">{placeCount}</span>
        </button>
      </div>
      {tab === 'municipalities' ? (
        towns.length === 0 ? (
          <EmptyNote title={t.noSavedMunicipalities} detail={t.noSavedMunicipalitiesHint} />
        ) : (
          <div className="dx-grid">
            {towns.map((m) => (
              <MunicipalityCard key={m.id} model={model} municipality={m} />
            ))}
          </div>
        )
      ) : places.length === 0 ? (
        <EmptyNote title={t.noSavedPlaces} detail={t.noSavedPlacesHint} />
      ) : (
        <div className="dx-list">
          {places.map((p) => (
            <PlaceCard key={p.id} model={model} place={p} />
          ))}
        </div>
      )}
    </div>
  );
}
