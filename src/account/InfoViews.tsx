/*
 * Renders two read-only screens of the account centre: the state of the offline route kept on the
 * device, and a list of help articles. The downloads screen reduces the stored record to a date
 * and a point count, then shows either a ready card or an empty notice. The help screen is built
 * from the locale's texts alone.
 */
import { MapPinned } from 'lucide-react';
import { OFFLINE_ROUTE_KEY } from '../explore/public';
import type { Locale } from '../kit/locale';
import { isRecord, readJson } from '../kit/storage';
import { SubView } from './SubView';
import { ACCOUNT_TEXT } from './texts';

/**
 * A null cachedAt still counts as a stored route: the card appears with the "no date" text in
 * place of a time.
 */
export interface StoredCorridor {
  cachedAt: string | null;
  points: number;
}

/** What this screen reads of the offline route record: `cachedAt` and the length of `coordinates`. */
export function readStoredCorridor(): StoredCorridor | null {
  // Stored data may have any shape, so the fields are checked one by one. A record with a numeric
  // cachedAt and three coordinates gives a null date and 3 points; without a coordinates array the
  // count is 0.
  return readJson(OFFLINE_ROUTE_KEY, (value) => {
    if (!isRecord(value)) return null;
    return {
      cachedAt: typeof value.cachedAt === 'string' ? value.cachedAt : null,
      points: Array.isArray(value.coordinates) ? value.coordinates.length : 0,
    };
  });
}

const formatCachedAt = (iso: string | null, locale: Locale): string | null => {
  if (!iso) return null;
  const date = new Date(iso);
  // Intl.DateTimeFormat throws a RangeError on an invalid date, so an unparsable string has to
  // become null before formatting.
  return Number.isNaN(date.getTime())
    ? null
    : new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
};

export function DownloadsView({ locale }: { locale: Locale }) {
  const t = ACCOUNT_TEXT[locale];
  const text = t.downloads;
  // Read anew on each render and not held in state, so a change in storage shows up with the next
  // render.
  const corridor = readStoredCorridor();
  return (
    <SubView
      screenId="CVN-DOWNLOAD-01"
      back={t.back}
      kicker={text.kicker}
      title={text.title}
      lead={text.lead}
    >
      <section className="cvn-account__card">
        {corridor ? (
          <div className="cvn-account__card-head">
            <MapPinned aria-hidden="true" />
            <div>
              <h2 className="cvn-account__card-title">{text.ready}</h2>
              <p>{formatCachedAt(corridor.cachedAt, locale) ?? text.noDate}</p>
            </div>
            <strong>{text.points(corridor.points)}</strong>
          </div>
        ) : (
          <>
            <h2 className="cvn-account__card-title">{text.emptyTitle}</h2>
            <p>{text.emptyLead}</p>
          </>
        )}
      </section>
    </SubView>
  );
}

/**
 * The article title doubles as the React key, so titles within one locale must differ.
 */
export function HelpView({ locale }: { locale: Locale }) {
  const t = ACCOUNT_TEXT[locale];
  const text = t.help;
  return (
    <SubView screenId="CVN-HELP-01" back={t.back} kicker={text.kicker} title={text.title} lead={text.lead}>
      {text.articles.map(([title, body]) => (
        <article key={title} className="cvn-account__card cvn-account__article">
          <h2>{title}</h2>
          <p>{body}</p>
        </article>
      ))}
    </SubView>
  );
}
