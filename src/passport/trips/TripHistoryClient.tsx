/*
 * Shows the trip list with filters and paging, and swaps in the detail view while a trip is open.
 * Page, filters and a reload counter drive one effect that claims guest trips and then fetches the
 * list; a trip's detail is fetched outside that effect. Both kinds of request draw numbers from
 * one shared counter, and only the newest may write its outcome to state. The list seen before
 * opening a trip is kept, so going back needs no request, while closing with a reload fetches
 * again.
 */
import { MapPin } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TripDetail, TripListAnswer, TripSummary } from '../../../contract/trips';
import { requestJson } from '../../kit/api';
import { HashLink } from '../../kit/HashLink';
import type { Locale } from '../../kit/locale';
import { StatePanel } from '../../kit/StatePanel';
import { Button, Card } from '../../kit/ui';
import { claimGuestTrips } from './guestClaims';
import { TripDetailView } from './TripDetailView';
import { TRIP_TEXTS, type TripTexts } from './texts';
import {
  formatTripDate,
  formatTripDistance,
  hasFilters,
  NO_FILTERS,
  type TripFilters,
  tripListPath,
} from './tripFormat';
import './trips.css';

export interface TripHistoryClientProps {
  locale: Locale;
}

/**
 * `items` and `pages` exist only in the ready state, so the type checker forces a status check
 * before they are read.
 */
type ListState =
  { status: 'loading' } | { status: 'error' } | { status: 'ready'; items: TripSummary[]; pages: number };

/**
 * Tolerates a null or malformed answer: an `items` that is not an array becomes an empty list, so
 * the render code can count and map without checks. The entries themselves are not inspected.
 */
function readList(answer: TripListAnswer | null): { items: TripSummary[]; pages: number } {
  const items = Array.isArray(answer?.items) ? answer.items : [];
  // A count of 0, 2.5 or none at all becomes 1, which hides the pager; 3 stays 3.
  const pages = Number.isInteger(answer?.pages) && (answer?.pages ?? 0) >= 1 ? (answer?.pages as number) : 1;
  return { items, pages };
}

export default function TripHistoryClient({ locale }: TripHistoryClientProps) {
  const t = TRIP_TEXTS[locale];
  const [filters, setFilters] = useState<TripFilters>(NO_FILTERS);
  const [page, setPage] = useState(1);
  const [list, setList] = useState<ListState>({ status: 'loading' });
  const [detail, setDetail] = useState<TripDetail | null>(null);
  const [reloadCount, setReloadCount] = useState(0);
  // Number of the newest list or detail request. A ref survives renders, and changing it causes
  // none.
  const latest = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloadCount asks for the same page again
  useEffect(() => {
    // Typing two letters in the municipality field starts two loads, say tickets 4 and 5. If 4
    // answers last, it no longer equals `latest.current` and is dropped, so old results cannot
    // replace newer ones.
    const ticket = ++latest.current;
    setList({ status: 'loading' });
    void (async () => {
      try {
        // Awaited before the list request so that trips claimed just now can be part of the
        // answer. Failed claim requests are caught inside and do not put the list in its error
        // state.
        await claimGuestTrips();
        const answer = await requestJson<TripListAnswer>(tripListPath(page, filters));
        if (ticket === latest.current) setList({ status: 'ready', ...readList(answer) });
      } catch {
        if (ticket === latest.current) setList({ status: 'error' });
      }
    })();
  }, [page, filters, reloadCount]);

  const reloadList = useCallback(() => setReloadCount((n) => n + 1), []);

  // Each field passes only its own key, which is merged into the current filters. The page returns
  // to 1 because the new result may have fewer pages than the one on screen. React batches both
  // updates, so a single request follows.
  const changeFilters = (next: Partial<TripFilters>) => {
    setFilters((current) => ({ ...current, ...next }));
    setPage(1);
  };

  // Serves both opening and refreshing a trip. Its ticket also retires a list load still under
  // way. The returned flag reports whether the request succeeded, even when a newer ticket kept
  // the answer out of state.
  const loadDetail = useCallback(async (id: string) => {
    const ticket = ++latest.current;
    try {
      const answer = await requestJson<TripDetail>(`/api/me/trips/${encodeURIComponent(id)}`);
      if (ticket === latest.current) setDetail(answer);
      return true;
    } catch {
      if (ticket === latest.current) {
        // Clearing the detail makes the error visible: while one is set, the detail view is
        // returned before the list status is considered.
        setDetail(null);
        setList({ status: 'error' });
      }
      return false;
    }
  }, []);

  const [previousList, setPreviousList] = useState<ListState | null>(null);
  const openTrip = async (id: string) => {
    // Cards are rendered only for a ready list, so that is what gets saved, and it must happen
    // before the loading state replaces it.
    setPreviousList(list);
    setList({ status: 'loading' });
    await loadDetail(id);
  };

  // Without a reload the saved list comes back as it was. With one, the status is still loading
  // from the opening, so the old rows do not reappear before the new answer.
  const closeDetail = (reload: boolean) => {
    setDetail(null);
    if (reload) reloadList();
    else if (previousList) setList(previousList);
  };

  if (detail)
    return (
      <TripDetailView
        locale={locale}
        trip={detail}
        onBack={() => closeDetail(false)}
        onReload={() => loadDetail(detail.id)}
        onClosed={() => closeDetail(true)}
      />
    );

  // Hidden only when an unfiltered list turns out empty. With a filter set and no hits the form
  // stays, as it is the way to widen the search again.
  const showFilters = !(list.status === 'ready' && list.items.length === 0 && !hasFilters(filters));
  return (
    <div className="cvn-trips" data-screen-id="CVN-PASS-06">
      <HashLink href="#passport" className="cvn-trips__back">
        ← {t.back}
      </HashLink>
      <header className="cvn-trips__hero">
        <p className="cvn-trips__brand">
          <MapPin aria-hidden="true" size={18} /> CORVENA
        </p>
        <h1>{t.heroTitle}</h1>
        <p>{t.heroDetail}</p>
      </header>
      {showFilters ? <TripFiltersForm t={t} filters={filters} onChange={changeFilters} /> : null}
      {list.status === 'loading' ? <StatePanel variant="loading" locale={locale} title={t.loading} /> : null}
      {list.status === 'error' ? (
        <StatePanel
          variant="error"
          locale={locale}
          title={t.error}
          actionLabel={t.retry}
          onAction={reloadList}
        />
      ) : null}
      {list.status === 'ready' && list.items.length === 0 ? (
        <div className="cvn-trips__empty">
          <MapPin aria-hidden="true" size={32} />
          <h2>{t.emptyTitle}</h2>
          <p>{t.emptyDetail}</p>
        </div>
      ) : null}
      {list.status === 'ready' && list.items.length > 0 ? (
        <>
          <ul className="cvn-trips__list">
            {list.items.map((trip) => (
              <li key={trip.id}>
                <TripCard t={t} locale={locale} trip={trip} onOpen={() => openTrip(trip.id)} />
              </li>
            ))}
          </ul>
          {list.pages > 1 ? (
            <nav className="cvn-trips__pager" aria-label={t.pages}>
              <Button variant="secondary" size="sm" disabled={page <= 1} onClick={() => setPage(page - 1)}>
                {t.previous}
              </Button>
              <span>
                {page}/{list.pages}
              </span>
              <Button
                variant="secondary"
                size="sm"
                disabled={page >= list.pages}
                onClick={() => setPage(page + 1)}
              >
                {t.next}
              </Button>
            </nav>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * Uses `||` for the missing title and place, so an empty string gets the fallback as well as null.
 */
function TripCard({
  t,
  locale,
  trip,
  onOpen,
}: {
  t: TripTexts;
  locale: Locale;
  trip: TripSummary;
  onOpen: () => void;
}) {
  return (
    <button type="button" className="cvn-trips__card" onClick={onOpen}>
      <Card as="div" tight>
        <span className="cvn-trips__card-place">{trip.municipality?.name || 'Corvena'}</span>
        <span className="cvn-trips__card-title">{trip.title || t.untitled}</span>
        <span className="cvn-trips__card-meta">
          {formatTripDate(trip.startedAt, locale, 'medium')} ·{' '}
          {formatTripDistance(trip.distanceMeters, locale)}
        </span>
        <span className="cvn-trips__card-gps">{trip.hasActualPath ? t.actualGps : t.noActualPath}</span>
      </Card>
    </button>
  );
}

/**
 * Keeps no copy of the values: the inputs display `filters` and report each change at once, so
 * there is no submit step.
 */
function TripFiltersForm({
  t,
  filters,
  onChange,
}: {
  t: TripTexts;
  filters: TripFilters;
  onChange: (next: Partial<TripFilters>) => void;
}) {
  return (
    <fieldset className="cvn-trips__filters">
      <legend>{t.filters}</legend>
      <FilterSelect
        label={t.status}
        value={filters.status}
        options={t.statusOptions}
        onChange={(status) => onChange({ status })}
      />
      <FilterSelect
        label={t.type}
        value={filters.type}
        options={t.typeOptions}
        onChange={(type) => onChange({ type })}
      />
      <label>
        <span>{t.fromDate}</span>
        <input
          type="date"
          value={filters.from}
          onChange={(event) => onChange({ from: event.target.value })}
        />
      </label>
      <label>
        <span>{t.municipality}</span>
        <input
          type="text"
          value={filters.municipality}
          placeholder={t.municipalityPlaceholder}
          onChange={(event) => onChange({ municipality: event.target.value })}
        />
      </label>
    </fieldset>
  );
}

/**
 * The option value doubles as the React key, so values have to be unique within one list.
 */
function FilterSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: [value: string, label: string][];
  onChange: (value: string) => void;
}) {
  return (
    <label>
      <span>{label}</span>
      <select value={value} onChange={(event) => onChange(event.target.value)}>
        {options.map(([optionValue, optionLabel]) => (
          <option key={optionValue} value={optionValue}>
            {optionLabel}
          </option>
        ))}
      </select>
    </label>
  );
}
