/*
 * Shows the traveller's coin balance with its movements, an optional ranking under an alias, and a
 * static panel about future rewards. A single load fills one summary, and the views are different
 * cuts of it, so changing view sends no request. Until the first summary arrives the screen is a
 * loading or error panel; after that the summary stays through later reloads and failures. Joining
 * or leaving the ranking writes the new visibility and then loads again to get position and rows.
 */
import { ArrowDownLeft, ArrowUpRight, Coins, Gift, Medal } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CoinMovement, CoinsSummary } from '../../contract/challenges';
import type { Locale } from '../kit/locale';
import { StatePanel } from '../kit/StatePanel';
import { Button } from '../kit/ui';
import { loadCoins, setRankingVisible } from './api';
import { coinReasonLabel, formatDateTime, formatNumber } from './challengeText';
import { challengeLocale, REWARDS_TEXT } from './texts';
import './challenges.css';

export interface FutureRewardsProps {
  locale?: string;
}

/**
 * 'summary' is only the opening view: no button leads back to it, and the movements tab appears
 * pressed for both 'summary' and 'movements'.
 */
type View = 'summary' | 'movements' | 'ranking' | 'future';
type Status = 'loading' | 'ready' | 'error';

/** Movements shown in the summary view. */
const LATEST = 4;

/**
 * One line of the movement list. Points of zero or more get the gain style and an explicit plus,
 * so 0 reads "+0" and 50 reads "+50"; a negative amount such as -50 brings its own minus from the
 * formatter.
 */
function MovementLine({ movement, locale }: { movement: CoinMovement; locale: Locale }) {
  const gain = movement.points >= 0;
  const Arrow = gain ? ArrowUpRight : ArrowDownLeft;
  return (
    <li className={`cvn-coin-line ${gain ? 'cvn-coin-line--gain' : 'cvn-coin-line--loss'}`}>
      <Arrow aria-hidden="true" />
      <span className="cvn-coin-line__text">
        <span>{coinReasonLabel(movement.reason, locale)}</span>
        <time dateTime={movement.occurredAt}>{formatDateTime(movement.occurredAt, locale)}</time>
      </span>
      <strong>
        {gain ? `+${formatNumber(movement.points, locale)}` : formatNumber(movement.points, locale)}
      </strong>
    </li>
  );
}

export default function FutureRewards({ locale: requested = 'es' }: FutureRewardsProps) {
  const locale = challengeLocale(requested);
  const t = REWARDS_TEXT[locale];
  // Null until the first successful load and never set back to null, which is what keeps the page
  // up when a later load fails.
  const [summary, setSummary] = useState<CoinsSummary | null>(null);
  const [status, setStatus] = useState<Status>('loading');
  const [view, setView] = useState<View>('summary');
  // Kept apart from status because it covers the whole change, the write and the reload after it,
  // and disables only the ranking button.
  const [isSaving, setSaving] = useState(false);
  const mounted = useRef(true);

  // Resolves to true only when a new summary has been stored, and to false on failure or after
  // unmounting; it never rejects. The result lets toggleRanking decide whether to change view. It
  // has no dependencies because the request takes no locale: a new language just formats the held
  // data anew.
  const load = useCallback(async () => {
    setStatus('loading');
    try {
      const next = await loadCoins();
      // After unmounting nothing is stored, and false tells the caller not to go on.
      if (!mounted.current) return false;
      setSummary(next);
      setStatus('ready');
      return true;
    } catch {
      if (mounted.current) setStatus('error');
      return false;
    }
  }, []);

  // load keeps its identity, so this runs on mount and not on later renders.
  useEffect(() => {
    // Set here as well as in useRef, because React can run an effect's cleanup and setup again on
    // the same component, as Strict Mode does in development, and the ref would then stay false.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Flips the traveller's ranking visibility. The new state is not guessed locally: the position
  // and rows depend on other travellers too, so they come from the reload.
  const toggleRanking = async () => {
    // Without a summary there is no current visibility to invert.
    if (!summary) return;
    setSaving(true);
    try {
      await setRankingVisible(!summary.ranking.visible);
      // load reports failure by returning false, not by throwing, so the catch below handles only
      // a failed write. The view changes only once new data is in.
      if (await load()) setView('ranking');
    } catch {
      if (mounted.current) setStatus('error');
    } finally {
      // In finally so that the button is released after success, a failed write and a failed
      // reload alike, unless the component has gone.
      if (mounted.current) setSaving(false);
    }
  };

  // status is read only inside this branch. Once a summary exists, a reload or an error no longer
  // replaces the page, and the last known balance stays in view.
  if (!summary) {
    // Retry calls load, which sets the status to loading and so brings back the loading panel
    // below.
    if (status === 'error')
      return (
        <section className="cvn-rewards">
          <StatePanel
            variant="error"
            locale={locale}
            title={t.loadError}
            actionLabel={t.retry}
            onAction={() => void load()}
          />
        </section>
      );
    return (
      <section className="cvn-rewards">
        <p className="cvn-challenges__loading">{t.loading}</p>
        <StatePanel variant="loading" locale={locale} title={t.loading} />
      </section>
    );
  }

  // From here on summary is known to be set, so the rest of the render needs no null checks.
  const { ranking } = summary;
  // Takes the first four in the order received, without sorting; with five movements the fifth
  // appears only in the movements view. slice copies, so the held summary is left unchanged.
  const movements = view === 'summary' ? summary.movements.slice(0, LATEST) : summary.movements;
  return (
    <section className="cvn-rewards" data-screen-id="CVN-COIN-01">
      <header className="cvn-rewards__header">
        <p className="cvn-challenges__kicker">{t.kicker}</p>
        <h1 className="cvn-rewards__title">{t.title}</h1>
        <p className="cvn-rewards__lead">{t.lead}</p>
        <div className="cvn-rewards__balance">
          <Coins aria-hidden="true" />
          <span>{t.balance}</span>
          <strong>{formatNumber(summary.balance, locale)}</strong>
        </div>
      </header>

      <nav className="cvn-challenge-tabs" aria-label={t.kicker}>
        {(
          [
            ['movements', t.transactions, view === 'summary' || view === 'movements'],
            ['ranking', t.ranking, view === 'ranking'],
            ['future', t.future, view === 'future'],
          ] as const
        ).map(([target, label, pressed]) => (
          <button
            key={target}
            type="button"
            className="cvn-challenge-tabs__tab"
            aria-pressed={pressed}
            onClick={() => setView(target)}
          >
            <span>{label}</span>
          </button>
        ))}
      </nav>

      {(view === 'summary' || view === 'movements') && (
        <section
          className="cvn-rewards__panel"
          data-screen-id="CVN-COIN-02"
          aria-labelledby="cvn-coins-heading"
        >
          <div className="cvn-rewards__panel-head">
            <h2 id="cvn-coins-heading">{view === 'summary' ? t.latest : t.transactions}</h2>
            {view === 'summary' && summary.movements.length > LATEST && (
              <Button variant="ghost" size="sm" onClick={() => setView('movements')}>
                {t.viewAll}
              </Button>
            )}
          </div>
          {movements.length ? (
            <ul className="cvn-coin-lines">
              {movements.map((movement) => (
                <MovementLine key={movement.id} movement={movement} locale={locale} />
              ))}
            </ul>
          ) : (
            <StatePanel variant="empty" locale={locale} compact detail={t.noMovements} />
          )}
        </section>
      )}

      {view === 'ranking' && (
        <section
          className="cvn-rewards__panel"
          data-screen-id="CVN-RANK-01"
          aria-labelledby="cvn-ranking-heading"
        >
          <div className="cvn-rewards__ranking-intro">
            <Medal aria-hidden="true" />
            <div>
              <h2 id="cvn-ranking-heading">{t.rankingTitle}</h2>
              <p>{t.rankingLead}</p>
            </div>
          </div>
          <div className="cvn-rewards__participation" data-screen-id="CVN-RANK-02">
            <span>{t.alias}</span>
            <strong>{ranking.alias}</strong>
            {ranking.position !== null && ranking.position !== undefined && (
              <span>{t.position(ranking.position)}</span>
            )}
            <Button
              variant={ranking.visible ? 'secondary' : 'primary'}
              disabled={isSaving}
              onClick={() => void toggleRanking()}
            >
              {ranking.visible ? t.leave : t.join}
            </Button>
          </div>
          {ranking.items.length ? (
            <ol className="cvn-ranking">
              {ranking.items.map((row) => (
                <li
                  key={row.alias}
                  className={row.current ? 'cvn-ranking__row cvn-ranking__row--current' : 'cvn-ranking__row'}
                  aria-current={row.current ? 'true' : undefined}
                >
                  <span className="cvn-ranking__position">{row.position}</span>
                  <span className="cvn-ranking__alias">
                    {row.alias}
                    {row.current && <span className="cvn-ranking__you"> {t.you}</span>}
                  </span>
                  <span className="cvn-ranking__balance">
                    <Coins aria-hidden="true" />
                    {formatNumber(row.balance, locale)}
                  </span>
                </li>
              ))}
            </ol>
          ) : (
            <StatePanel
              variant="empty"
              locale={locale}
              compact
              title={t.rankingTitle}
              detail={t.rankingEmpty}
            />
          )}
        </section>
      )}

      {view === 'future' && (
        <section
          className="cvn-rewards__panel cvn-rewards__future"
          data-screen-id="CVN-REWARD-01"
          data-feature-enabled="false"
        >
          <Gift aria-hidden="true" className="cvn-rewards__future-icon" />
          <p className="cvn-challenges__kicker">{t.soon}</p>
          <h2>{t.futureTitle}</h2>
          <p>{t.futureLead}</p>
          <div className="cvn-rewards__future-card">
            <strong>{t.futureCardTitle}</strong>
            <p>{t.futureCardText}</p>
          </div>
        </section>
      )}
    </section>
  );
}
