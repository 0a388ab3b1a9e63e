/*
 * Shows the traveller's challenges in four tabs and lets them join or save from the cards. One
 * request brings all the lists; changing tab only picks another part of the held result. Joining
 * and saving both write to the server and then load everything again, so tabs and counts come from
 * the server's answer. The last list is kept while a reload runs or fails, which keeps the tabs on
 * screen while the cards give way to the loading or error state.
 */
import { Bookmark, Compass, Flag, History, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Challenge, ChallengeList } from '../../contract/challenges';
import { ApiError } from '../kit/api';
import { Button, Dialog } from '../kit/ui';
import { joinChallenge, loadChallenges, setChallengeSaved } from './api';
import { ChallengeCard } from './ChallengeCard';
import { LoadStatus } from './LoadStatus';
import { CHALLENGES_TEXT, type ChallengeTabId, challengeLocale } from './texts';
import './challenges.css';

export interface ChallengesClientProps {
  locale: string;
  native?: boolean;
}

/**
 * The array order is the order of the buttons, and the first entry is the fallback below. An entry
 * without a screenId leaves the data-screen-id attribute off its group.
 */
const TABS: { id: ChallengeTabId; icon: LucideIcon; screenId?: string }[] = [
  { id: 'active', icon: Flag, screenId: 'CVN-CHAL-04' },
  { id: 'available', icon: Compass },
  { id: 'saved', icon: Bookmark, screenId: 'CVN-CHAL-08' },
  { id: 'history', icon: History, screenId: 'CVN-CHAL-07' },
];

/**
 * Gives both the count on a tab and the cards under it, so the two cannot disagree. A list missing
 * from the answer counts as empty. For 'available', one available and one upcoming challenge give
 * two items, the available one first.
 */
function tabItems(list: ChallengeList, tab: ChallengeTabId): Challenge[] {
  switch (tab) {
    case 'active':
      return list.enrolled ?? [];
    case 'available':
      return [...(list.available ?? []), ...(list.upcoming ?? [])];
    case 'saved':
      return list.saved ?? [];
    case 'history':
      return list.history ?? [];
  }
}

type Status = 'loading' | 'ready' | 'error';

export default function ChallengesClient({ locale: requested }: ChallengesClientProps) {
  const locale = challengeLocale(requested);
  const t = CHALLENGES_TEXT[locale];
  // Null only until the first load succeeds; the tabs are drawn from then on, whatever the status.
  const [list, setList] = useState<ChallengeList | null>(null);
  const [status, setStatus] = useState<Status>('loading');
  const [tab, setTab] = useState<ChallengeTabId>('active');
  // Holds the versionId of the challenge being joined, so that only its card shows the busy state.
  const [joining, setJoining] = useState<string | null>(null);
  // Serves as both the dialog's open flag and the challenge it is about, so an open dialog has a
  // challenge to join.
  const [confirming, setConfirming] = useState<Challenge | null>(null);
  const mounted = useRef(true);

  // Settles every failure into status and never rejects, so it can be called with void. It depends
  // on the locale because the request carries it.
  const load = useCallback(async () => {
    setStatus('loading');
    try {
      const next = await loadChallenges(locale);
      // A result that arrives after unmounting is dropped.
      if (!mounted.current) return;
      setList(next);
      setStatus('ready');
    } catch {
      if (mounted.current) setStatus('error');
    }
  }, [locale]);

  useEffect(() => {
    // Needed on each run: when the locale changes, the previous cleanup has just set the flag to
    // false, and the new load would otherwise be ignored.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Called once the dialog is confirmed. It closes the dialog, marks the card as busy, posts, and
  // then loads the lists again so the challenge can move to its new tab.
  const join = async (challenge: Challenge) => {
    setConfirming(null);
    setJoining(challenge.versionId);
    try {
      await joinChallenge(challenge.versionId);
      if (!mounted.current) return;
      // Cleared before the reload, because from here on the loading status covers the wait.
      setJoining(null);
      await load();
    } catch (error) {
      if (!mounted.current) return;
      setJoining(null);
      // A 401 has already signed the traveller out; the route stays, so they come back here.
      if (!(error instanceof ApiError && error.status === 401)) setStatus('error');
    }
  };

  // Reloads instead of flipping a flag, since the same challenge can be listed under several tabs
  // and the saved list itself gains or loses an entry.
  const toggleSave = async (challenge: Challenge) => {
    try {
      await setChallengeSaved(challenge.versionId, !challenge.saved);
      // Skips the reload when the component has gone during the write; the write itself still
      // stands.
      if (mounted.current) await load();
    } catch {
      if (mounted.current) setStatus('error');
    }
  };

  // find() may return undefined as far as the types go, so the first tab stands in.
  const current = TABS.find((entry) => entry.id === tab) ?? TABS[0]!;
  // Empty before the first load as well, which is why the empty message also requires the ready
  // status.
  const items = list ? tabItems(list, tab) : [];
  // The active and available tabs share one message; saved and history have their own.
  const empty = tab === 'saved' ? t.emptySaved : tab === 'history' ? t.emptyHistory : t.emptyOther;

  return (
    <section className="cvn-challenges" data-screen-id="CVN-CHAL-01">
      <a className="cvn-challenges__back" href="#explore">
        {t.back}
      </a>
      <header className="cvn-challenges__hero">
        <div>
          <p className="cvn-challenges__kicker">{t.kicker}</p>
          <h1 className="cvn-challenges__title">{t.heroTitle}</h1>
          <p className="cvn-challenges__headline">{t.heroHeadline}</p>
          <p className="cvn-challenges__lead">{t.heroLead}</p>
          <a className="cvn-challenges__coins" href="#rewards">
            {t.coinsLink}
          </a>
        </div>
        <img src="/illustrations/challenges/trophy-map.webp" alt="" width={120} height={120} />
      </header>

      {list && (
        <nav className="cvn-challenge-tabs cvn-challenge-tabs--stacked" aria-label={t.tabsLabel}>
          {TABS.map(({ id, icon: Icon }) => (
            <button
              key={id}
              type="button"
              className="cvn-challenge-tabs__tab"
              aria-pressed={tab === id}
              onClick={() => setTab(id)}
            >
              <Icon aria-hidden="true" />
              <span>{t.tabs[id].short}</span>
              <span className="cvn-challenge-tabs__count">{tabItems(list, id).length}</span>
            </button>
          ))}
        </nav>
      )}

      <LoadStatus
        status={status}
        loadingText={t.loading}
        errorText={t.loadError}
        retryLabel={t.retry}
        onRetry={() => void load()}
      />
      {status === 'ready' && items.length === 0 && (
        <div className="cvn-challenges__empty">
          <span className="cvn-challenges__empty-mark" aria-hidden="true">
            ✦
          </span>
          <p>{empty}</p>
        </div>
      )}
      {status === 'ready' && items.length > 0 && (
        <section
          className="cvn-challenge-group"
          data-screen-id={current.screenId}
          aria-labelledby="cvn-challenge-group-title"
        >
          <p className="cvn-challenges__kicker">{t.tabs[tab].heading}</p>
          <div className="cvn-challenge-group__head">
            <h2 id="cvn-challenge-group-title">{t.tabs[tab].title}</h2>
            <span className="cvn-challenge-group__count">{items.length}</span>
          </div>
          <div className="cvn-challenge-grid">
            {items.map((challenge) => (
              <ChallengeCard
                key={challenge.versionId}
                challenge={challenge}
                locale={locale}
                isJoining={joining === challenge.versionId}
                onJoin={setConfirming}
                onToggleSave={(c) => void toggleSave(c)}
              />
            ))}
          </div>
        </section>
      )}

      <Dialog
        open={confirming !== null}
        onClose={() => setConfirming(null)}
        title={t.confirmTitle}
        data-screen-id="CVN-CHAL-03"
        actions={
          <>
            <Button variant="secondary" onClick={() => setConfirming(null)}>
              {t.confirmNo}
            </Button>
            <Button onClick={() => confirming && void join(confirming)}>{t.confirmYes}</Button>
          </>
        }
      >
        <p className="cvn-challenges__confirm-name">{confirming?.name}</p>
        <p>{t.confirmNote}</p>
      </Dialog>
    </section>
  );
}
