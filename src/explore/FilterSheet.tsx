/*
 * Shows the filter controls in a sheet and writes each tap straight into the shared model. The
 * controls read `model.filters`, a tap passes a new filters object to `model.setFilters`, and the
 * render that follows updates both the pressed states and the result count on the closing button.
 * Turning on the nearby filter may also ask for a precise position. Closing, by the button or the
 * backdrop, discards and confirms nothing, because the choices already apply.
 */
import { ChevronRight } from 'lucide-react';
import { useEffect } from 'react';
import { Sheet } from '../kit/ui';
import {
  DEFAULT_FILTERS,
  type DiscoveryFilters,
  hasConfirmationFilter,
  toggleTerrainType,
  type VisitFilter,
} from './discoveryFilters';
import type { DiscoveryModel } from './discoveryModel';
import { terrainLabel } from './exploreData';
import { terrainIcon } from './exploreIcons';

/**
 * Serves as the sheet's styling class and as the mark by which the backdrop listener knows its
 * dialog, so both uses must share this constant.
 */
const SHEET_CLASS = 'dx-filter-sheet';
/**
 * Fixes which terrain types get a tile and in what order. A code missing here cannot be chosen in
 * the sheet.
 */
const TILE_ORDER = ['BEACH', 'WATERFALL', 'MOUNTAIN', 'FOREST', 'FIELD', 'RIVER'] as const;

interface FilterSheetProps {
  model: DiscoveryModel;
  /**
   * The parent owns this flag; the sheet can only ask to be closed through `onClose`.
   */
  open: boolean;
  onClose: () => void;
}

/** Every change applies to the lists at once; the sheet keeps no pending copy of the filters. */
export function FilterSheet({ model, open, onClose }: FilterSheetProps) {
  const { t, locale, filters } = model;

  // A tap on the backdrop lands on the dialog element itself, outside its inner box.
  useEffect(() => {
    // The document listener exists only while the sheet is open, and the cleanup removes it on
    // closing or unmounting.
    if (!open) return;
    const onClick = (event: MouseEvent) => {
      // A click on the content has an inner element as its target and fails the dialog test. The
      // class check keeps clicks on another dialog from closing this one.
      const target = event.target;
      if (target instanceof HTMLDialogElement && target.classList.contains(SHEET_CLASS)) onClose();
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, [open, onClose]);

  // Merges one change over the current filters into a new object. The other fields stay, so `{
  // near: true }` leaves the terrain types and visit status alone.
  const set = (patch: Partial<DiscoveryFilters>) => model.setFilters({ ...filters, ...patch });
  // Used by the distance row, which can only switch the filter on. Tapping it again keeps `near`
  // true, but asks for the position again while there is still no fix.
  const turnNearOn = () => {
    if (!model.fix) model.requestPrecisePosition();
    set({ near: true });
  };
  const toggleNear = () => {
    // Asks for a position only when switching on without a fix. The filter changes at once and
    // does not wait for the answer, so `near` can be true while `fix` is still missing.
    if (!filters.near && !model.fix) model.requestPrecisePosition();
    set({ near: !filters.near });
  };
  // Pairs each stored value with its label, in the order of the chips. The choice is single: `set`
  // overwrites `visit`, whereas the terrain tiles add to or remove from a list.
  const visits: ReadonlyArray<[VisitFilter, string]> = [
    ['all', t.visitAll],
    ['pending', t.visitPending],
    ['visited', t.visitVisited],
  ];

  // The count on the closing button belongs to the panel behind the sheet: on `places` it is the
  // number of filtered places, on the home the total over all the filtered lists.
  return (
    <Sheet
      open={open}
      onClose={onClose}
      title={t.filters}
      closeLabel={t.closeFilters}
      className={SHEET_CLASS}
      data-screen-id="CVN-DISC-10"
      actions={
        <button type="button" className="cvn-button cvn-button--block" onClick={onClose}>
          {t.viewResults(model.panelCount)}
        </button>
      }
    >
      <div className="dx-sheet__intro">
        <p>{t.chooseWhatMatters}</p>
        <button type="button" className="dx-link-button" onClick={() => model.setFilters(DEFAULT_FILTERS)}>
          {t.clear}
        </button>
      </div>

      <h3 className="dx-sheet__heading">{t.quickFilters}</h3>
      <div className="dx-chips">
        <button type="button" className="dx-chip" aria-pressed={filters.near} onClick={toggleNear}>
          {t.nearMe}
        </button>
        <button
          type="button"
          className="dx-chip"
          aria-pressed={filters.familyVerified}
          onClick={() => set({ familyVerified: !filters.familyVerified })}
        >
          {t.family}
        </button>
        <button
          type="button"
          className="dx-chip"
          aria-pressed={filters.bathingVerified}
          onClick={() => set({ bathingVerified: !filters.bathingVerified })}
        >
          {t.verifiedBathing}
        </button>
      </div>

      <h3 className="dx-sheet__heading">
        {t.placeType} <span className="dx-count">{filters.terrainTypes.length}</span>
      </h3>
      <div className="dx-tiles">
        {TILE_ORDER.map((code) => {
          // Held in a capitalised variable because JSX treats a lowercase tag as a plain HTML
          // element.
          const Icon = terrainIcon(code);
          return (
            <button
              key={code}
              type="button"
              className="dx-tile"
              aria-pressed={filters.terrainTypes.includes(code)}
              onClick={() => model.setFilters(toggleTerrainType(filters, code))}
            >
              <Icon aria-hidden="true" />
              {terrainLabel(code, locale)}
            </button>
          );
        })}
      </div>

      <dl className="dx-info-rows">
        <div>
          <dt>{t.activityRow}</dt>
          <dd>{t.activityValue}</dd>
        </div>
        <div>
          <dt>{t.environmentRow}</dt>
          <dd>{t.environmentValue}</dd>
        </div>
        <div>
          <dt>{t.idealFor}</dt>
          <dd>{t.idealForValue}</dd>
        </div>
      </dl>

      <button type="button" className="dx-distance-row" onClick={turnNearOn}>
        <span>{t.distanceRow}</span>
        <span className="dx-distance-row__value">
          {filters.near ? t.upTo25 : t.noLimit}
          <ChevronRight aria-hidden="true" />
        </span>
      </button>

      <h3 className="dx-sheet__heading">{t.visitStatus}</h3>
      <div className="dx-chips">
        {visits.map(([value, label]) => (
          <button
            key={value}
            type="button"
            className="dx-chip"
            aria-pressed={filters.visit === value}
            onClick={() => set({ visit: value })}
          >
            {label}
          </button>
        ))}
      </div>

      {hasConfirmationFilter(filters) && <p className="dx-note dx-note--warning">{t.confirmationNote}</p>}
    </Sheet>
  );
}
