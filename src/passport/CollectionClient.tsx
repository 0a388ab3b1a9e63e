/*
 * Shows a traveller's collected items page by page, grouped by type, with filters for type and
 * municipality and a detail dialog. A filter change gives loadPage a new identity, which makes an
 * effect empty the list and fetch the first page; further pages are appended on request. Private
 * images are fetched with the session and turned into object URLs before their page is shown,
 * while other images use their address directly. A generation counter, the set of running
 * controllers and a mounted flag together keep late answers from reaching the screen. Object URLs
 * belong to one set, which is emptied on a new first page and on unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CollectionItem, CollectionPage, CollectionType } from '../../contract/passport';
import { COLLECTION_TYPES } from '../../contract/passportValues';
import { apiFetch } from '../kit/api';
import type { Locale } from '../kit/locale';
import { Button } from '../kit/ui';
import { ImageUrlSet, loadAuthenticatedImage } from './authenticatedMedia';
import { longDate } from './passportHome';
import { collectionText } from './texts';
import './passport.css';

/**
 * Sent as the limit of each request, for first and further pages alike.
 */
export const COLLECTION_PAGE_SIZE = 24;

export interface CollectionClientProps {
  locale: Locale;
}

/**
 * imageSrc is ready for an img element: a public address or an object URL. Null means the
 * placeholder symbol is drawn.
 */
type Shown = CollectionItem & { imageSrc: string | null };

/**
 * Formatting an invalid Date throws a RangeError, so an unreadable timestamp yields an empty
 * string instead of breaking the whole render.
 */
const mediumDate = (iso: string, locale: Locale) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? ''
    : new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(date);
};

export default function CollectionClient({ locale }: CollectionClientProps) {
  const t = collectionText(locale);
  const [type, setType] = useState<CollectionType | ''>('');
  const [municipalityId, setMunicipalityId] = useState('');
  const [last, setLast] = useState<CollectionPage | null>(null);
  const [items, setItems] = useState<Shown[]>([]);
  const [status, setStatus] = useState<'loading' | 'ready' | 'error'>('loading');
  const [open, setOpen] = useState<Shown | null>(null);
  // Owns the object URLs of the pages on screen. A URL that is neither added here nor revoked on
  // the spot would keep its image in memory.
  const urls = useRef(new ImageUrlSet());
  const alive = useRef(true);
  // Names the current listing. A first page raises it and further pages reuse it: after a filter
  // change moves it from 1 to 2, an answer begun under 1 is discarded.
  const generation = useRef(0);
  /** Loads still running; leaving or a new first page cancels them. */
  const running = useRef(new Set<AbortController>());
  // The card that opened the dialog, remembered so that focus can go back to it.
  const opener = useRef<HTMLElement | null>(null);
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    // Set on every setup, not just initially: Strict Mode in development runs setup, cleanup and
    // setup again while refs keep their values, and the flag would otherwise stay false.
    alive.current = true;
    const owned = urls.current;
    const loads = running.current;
    return () => {
      alive.current = false;
      for (const controller of loads) controller.abort();
      loads.clear();
      owned.releaseAll();
    };
  }, []);

  const loadPage = useCallback(
    async (cursor: string | null) => {
      const run = cursor ? generation.current : ++generation.current;
      if (!cursor) {
        // A new first page replaces everything, so earlier loads of any page are stopped. Loading
        // a further page cancels nothing and leaves the status at ready, so the existing cards
        // stay visible.
        for (const controller of running.current) controller.abort();
        running.current.clear();
        setStatus('loading');
      }
      const controller = new AbortController();
      running.current.add(controller);
      // Asked again after each await, because the screen may close or the filter change in
      // between. All three conditions must hold before state is touched.
      const current = () => alive.current && run === generation.current && !controller.signal.aborted;
      // Empty filters are left out of the query altogether instead of being sent as blank values.
      const query = new URLSearchParams({ limit: String(COLLECTION_PAGE_SIZE) });
      if (type) query.set('type', type);
      if (municipalityId) query.set('municipalityId', municipalityId);
      if (cursor) query.set('cursor', cursor);
      try {
        let page: CollectionPage;
        try {
          const response = await apiFetch(`/api/me/collection?${query.toString()}`, {
            cache: 'no-store',
            signal: controller.signal,
          });
          if (!response.ok) throw new Error(`request_${response.status}`);
          page = (await response.json()) as CollectionPage;
        } catch {
          // Cancelled requests land here too, since abort makes fetch reject. They are no longer
          // current, so no error appears for them.
          if (current()) setStatus('error');
          return;
        }
        if (!current()) return;
        // Must come before the new images are added to the set, or this call would release them as
        // well.
        if (!cursor) urls.current.releaseAll();
        // Promise.all keeps the order of the page whichever image finishes first. Each callback
        // catches its own load failure, so one broken image costs only its picture; the page
        // appears once all of them have settled.
        const shown = await Promise.all(
          (page.items ?? []).map(async (item): Promise<Shown> => {
            // Anything not marked PRIVATE needs no authenticated request. A missing asset or
            // address becomes null and so the placeholder.
            if (item.asset?.status !== 'PRIVATE') return { ...item, imageSrc: item.asset?.url ?? null };
            if (!item.asset.url) return { ...item, imageSrc: null };
            try {
              const src = await loadAuthenticatedImage(item.asset.url, controller.signal);
              // An image that arrives after the screen moved on is released at once, never shown.
              if (!current()) {
                URL.revokeObjectURL(src);
                return { ...item, imageSrc: null };
              }
              return { ...item, imageSrc: urls.current.add(src) };
            } catch {
              return { ...item, imageSrc: null };
            }
          }),
        );
        // Checked once more because the image loads may have taken long enough for the filter to
        // change.
        if (!current()) return;
        // Keeps the newest page for its nextCursor and its municipality options; the cards
        // themselves accumulate in items.
        setLast(page);
        setItems((previous) => (cursor ? [...previous, ...shown] : shown));
        setStatus('ready');
      } finally {
        // Runs on every way out, early returns included, so the set holds only loads that are
        // still in progress.
        running.current.delete(controller);
      }
    },
    [type, municipalityId],
  );

  // Runs on mount and whenever type or municipalityId changes, because those are what give
  // loadPage a new identity. Clearing first keeps cards of the old filter from showing under the
  // new one.
  useEffect(() => {
    setItems([]);
    void loadPage(null);
  }, [loadPage]);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) {
      // Where the DOM offers no showModal, setting the attribute still displays the dialog, though
      // not as a modal.
      if (typeof element.showModal === 'function') element.showModal();
      else element.setAttribute('open', '');
    }
  }, [open]);

  // The element closes before focus moves, because a modal dialog makes the page behind it inert
  // and the card could not take focus.
  const close = () => {
    const element = dialog.current;
    if (element?.open && typeof element.close === 'function') element.close();
    setOpen(null);
    opener.current?.focus();
  };

  // Numbers are assigned before empty layers are dropped, so a layer keeps its number under any
  // filter: index 3 is "04" even when it is the only section.
  const sections = COLLECTION_TYPES.map((layer, index) => ({
    layer,
    number: String(index + 1).padStart(2, '0'),
    items: items.filter((item) => item.type === layer),
  })).filter((section) => section.items.length > 0);

  return (
    <div className="cvn-passport cvn-collection">
      <a className="cvn-archive__back" href="#passport">
        {t.back}
      </a>
      <header>
        <p className="cvn-passport__eyebrow">{t.eyebrow}</p>
        <h1>{t.title}</h1>
        <p className="cvn-passport__lead">{t.lead}</p>
      </header>
      <div className="cvn-archive__filters">
        <Button size="sm" variant="secondary" aria-pressed={type === ''} onClick={() => setType('')}>
          {t.all}
        </Button>
        {COLLECTION_TYPES.map((layer) => (
          <Button
            key={layer}
            size="sm"
            variant="secondary"
            aria-pressed={type === layer}
            onClick={() => setType(layer)}
          >
            {t.layers[layer]}
          </Button>
        ))}
        <select
          className="cvn-collection__select"
          aria-label={t.allMunicipalities}
          value={municipalityId}
          onChange={(event) => setMunicipalityId(event.target.value)}
        >
          <option value="">{t.allMunicipalities}</option>
          {(last?.municipalities ?? []).map((municipality) => (
            <option key={municipality.id} value={municipality.id}>
              {municipality.name}
            </option>
          ))}
        </select>
      </div>
      {status === 'loading' && <p role="status">{t.loading}</p>}
      {status === 'error' && (
        <div className="cvn-passport__feature" role="alert">
          <p>{t.error}</p>
          <Button onClick={() => void loadPage(null)}>{t.retry}</Button>
        </div>
      )}
      {status === 'ready' && items.length === 0 && (
        <div className="cvn-passport__feature">
          <span aria-hidden="true">✦</span>
          <p>{t.empty}</p>
        </div>
      )}
      {status === 'ready' &&
        sections.map((section) => (
          <section key={section.layer} className="cvn-passport__section">
            <h2>
              <span className="cvn-passport__eyebrow">CVN · {section.number}</span> {t.layers[section.layer]}
            </h2>
            <ul className="cvn-archive__grid">
              {section.items.map((item) => (
                <li key={item.id}>
                  <button
                    type="button"
                    className="cvn-polaroid-card"
                    onClick={(event) => {
                      opener.current = event.currentTarget;
                      setOpen(item);
                    }}
                  >
                    {item.imageSrc ? (
                      <img
                        className={item.type === 'PHOTO_MEMORY' ? undefined : 'cvn-archive__art'}
                        src={item.imageSrc}
                        alt=""
                      />
                    ) : (
                      <span className="cvn-polaroid-card__placeholder" aria-hidden="true">
                        {item.type === 'PHOTO_MEMORY' ? '▧' : '✦'}
                      </span>
                    )}
                    <strong>{item.definition.name}</strong>
                    <span>{item.definition.municipality?.name ?? t.layers[item.type]}</span>
                    <span className="cvn-passport__muted">{mediumDate(item.awardedAt, locale)}</span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ))}
      {status === 'ready' && last?.nextCursor && (
        <Button variant="secondary" onClick={() => void loadPage(last.nextCursor)}>
          {t.more}
        </Button>
      )}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it through the dialog's cancel event */}
      <dialog
        ref={dialog}
        className="cvn-dialog"
        aria-labelledby="cvn-collection-detail"
        onCancel={(event) => {
          // Stops the browser from closing the element by itself on Escape, so that close() also
          // clears the open item and restores focus.
          event.preventDefault();
          close();
        }}
        onClick={(event) => {
          // The target is the dialog itself only for clicks on the backdrop or its own box; clicks
          // on the content inside have a deeper target and keep it open.
          if (event.target === event.currentTarget) close();
        }}
      >
        {open && (
          <div className="cvn-dialog__inner">
            {/* biome-ignore lint/a11y/noAutofocus: the close button takes the focus when the detail opens */}
            <button type="button" className="cvn-button cvn-button--ghost" autoFocus onClick={close}>
              {t.closeDetail}
            </button>
            {open.imageSrc ? (
              <img className="cvn-archive__selected" src={open.imageSrc} alt="" />
            ) : (
              <span aria-hidden="true">✦</span>
            )}
            <p className="cvn-passport__eyebrow">{t.layers[open.type]}</p>
            <h2 id="cvn-collection-detail">{open.definition.name}</h2>
            {open.definition.municipality && <p>{open.definition.municipality.name}</p>}
            {open.definition.description && <p>{open.definition.description}</p>}
            <p>{t.earned(longDate(open.awardedAt, locale))}</p>
          </div>
        )}
      </dialog>
    </div>
  );
}
