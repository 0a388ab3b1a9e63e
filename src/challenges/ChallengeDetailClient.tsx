/*
 * Shows one challenge and lets the traveller join or save it. A load runs on mount and again when
 * the version id or locale changes, and moves the status through loading to ready or error; the
 * body is drawn only when the status is ready and a challenge is held. Joining goes through a
 * confirmation dialog and then loads again, while saving patches the held challenge without
 * another load. All three async paths check one shared mounted flag after awaiting, before they
 * touch state.
 */
import { Bookmark, BookmarkCheck } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Challenge } from '../../contract/challenges';
import { ApiError } from '../kit/api';
import { isId } from '../kit/ids';
import { Button, Dialog } from '../kit/ui';
import { joinChallenge, loadChallenge, setChallengeSaved } from './api';
import {
  canJoin,
  challengeStatusLabel,
  evidenceText,
  formatDate,
  objectiveText,
  rewardText,
} from './challengeText';
import { LoadStatus } from './LoadStatus';
import { ProgressBar } from './ProgressBar';
import { challengeLocale, DETAIL_TEXT } from './texts';
import './challenges.css';

export interface ChallengeDetailClientProps {
  locale: string;
  versionId: string;
  native?: boolean;
}

type Status = 'loading' | 'ready' | 'error';

export default function ChallengeDetailClient({ locale: requested, versionId }: ChallengeDetailClientProps) {
  const locale = challengeLocale(requested);
  const t = DETAIL_TEXT[locale];
  // Stays set while a later load runs or fails; the render hides it through status rather than by
  // clearing it.
  const [challenge, setChallenge] = useState<Challenge | null>(null);
  const [status, setStatus] = useState<Status>('loading');
  const [isJoining, setJoining] = useState(false);
  const [isConfirming, setConfirming] = useState(false);
  // A ref rather than state, so async code that began in an earlier render still reads the present
  // value.
  const mounted = useRef(true);

  // Never rejects, since each failure ends up in status. That is why callers can use void load()
  // without a handler of their own.
  const load = useCallback(async () => {
    // A link with a malformed id names no challenge: it is not available, and nothing is asked.
    if (!isId(versionId)) {
      setStatus('error');
      return;
    }
    setStatus('loading');
    try {
      const next = await loadChallenge(versionId, locale);
      // The component may have gone during the request; its result is then dropped.
      if (!mounted.current) return;
      setChallenge(next);
      setStatus('ready');
    } catch {
      if (mounted.current) setStatus('error');
    }
  }, [versionId, locale]);

  // load changes identity with versionId or locale, so this effect also refetches when either of
  // them changes.
  useEffect(() => {
    // Set on each run, not just by useRef(true): the cleanup of the previous run has set the flag
    // to false, and without this line a load after a changed id or locale would be ignored.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Runs from the dialog's confirm button. The dialog closes before the request starts, and
  // isJoining disables the join button until the request settles.
  const join = async () => {
    setConfirming(false);
    setJoining(true);
    try {
      await joinChallenge(versionId);
      if (!mounted.current) return;
      setJoining(false);
      // The join response is not used; the reload brings the enrollment, which swaps the join
      // button for the enrolled note and changes the screen id from CVN-CHAL-02 to CVN-CHAL-04.
      await load();
    } catch (error) {
      if (!mounted.current) return;
      setJoining(false);
      // A 401 has already signed the traveller out; the route stays, so they come back here.
      if (!(error instanceof ApiError && error.status === 401)) setStatus('error');
    }
  };

  // Sends the opposite of the saved flag now on screen, and flips the local copy only after the
  // server has accepted it, so a failed call leaves the flag as it was.
  const toggleSave = async () => {
    if (!challenge) return;
    const saved = !challenge.saved;
    try {
      await setChallengeSaved(versionId, saved);
      // The updater form merges into the newest challenge, so a load that finished during the
      // request is not overwritten by the older copy this function started with.
      if (mounted.current) setChallenge((current) => (current ? { ...current, saved } : current));
    } catch {
      if (mounted.current) setStatus('error');
    }
  };

  // Empty for a traveller who has not joined and also for one who has joined but has no progress
  // yet; in both cases the bar and the completed box are left out.
  const progress = challenge?.enrollment?.progress;
  return (
    <section className="cvn-challenge-detail">
      <a className="cvn-challenges__back" href="#challenges">
        {t.back}
      </a>
      <LoadStatus
        status={status}
        loadingText={t.loading}
        errorText={t.unavailable}
        retryLabel={t.retry}
        onRetry={() => void load()}
      />
      {status === 'ready' && challenge && (
        <article
          className="cvn-challenge-detail__body"
          data-screen-id={challenge.enrollment ? 'CVN-CHAL-04' : 'CVN-CHAL-02'}
        >
          <p className="cvn-challenges__kicker">CORVENA · {challengeStatusLabel(challenge.status, locale)}</p>
          <h1 className="cvn-challenge-detail__name">{challenge.name}</h1>
          <p className="cvn-challenge-detail__description">{challenge.description}</p>
          {progress && (
            <div className="cvn-challenge-detail__progress">
              <strong>{progress.percent}%</strong>
              <ProgressBar percent={progress.percent} label={challenge.name} />
              <span>
                {progress.currentCount}/{progress.targetCount}
              </span>
            </div>
          )}
          {progress?.completed && (
            <div className="cvn-challenge-detail__done" data-screen-id="CVN-CHAL-06">
              <strong>{t.completed}</strong>
              <span>{rewardText(challenge.reward, locale)}</span>
            </div>
          )}
          <dl className="cvn-challenge-facts cvn-challenge-facts--detail">
            <div>
              <dt>{t.objective}</dt>
              <dd>{objectiveText(challenge.rule, locale)}</dd>
            </div>
            <div>
              <dt>{t.period}</dt>
              <dd>
                {formatDate(challenge.startsAt, locale, 'long')} —{' '}
                {formatDate(challenge.endsAt, locale, 'long')}
              </dd>
            </div>
            <div data-screen-id="CVN-CHAL-05">
              <dt>{t.howItCounts}</dt>
              <dd>{evidenceText(challenge.photoRequirement, locale)}</dd>
            </div>
            <div>
              <dt>{t.reward}</dt>
              <dd>{rewardText(challenge.reward, locale)}</dd>
            </div>
          </dl>
          <p className="cvn-challenge-detail__note">{t.afterJoining}</p>
          <div className="cvn-challenge-detail__actions">
            <Button
              variant="secondary"
              icon={challenge.saved ? <BookmarkCheck aria-hidden="true" /> : <Bookmark aria-hidden="true" />}
              onClick={() => void toggleSave()}
            >
              {challenge.saved ? t.unsave : t.save}
            </Button>
            {challenge.enrollment ? (
              <p className="cvn-challenge-detail__enrolled">{t.inNotebook}</p>
            ) : canJoin(challenge) ? (
              <Button disabled={isJoining} onClick={() => setConfirming(true)}>
                {isJoining ? t.saving : t.join}
              </Button>
            ) : null}
          </div>
          <Dialog
            open={isConfirming}
            onClose={() => setConfirming(false)}
            title={t.confirmTitle}
            data-screen-id="CVN-CHAL-03"
            actions={
              <>
                <Button variant="secondary" onClick={() => setConfirming(false)}>
                  {t.confirmNo}
                </Button>
                <Button onClick={() => void join()}>{t.confirmYes}</Button>
              </>
            }
          >
            <p>{t.confirmNote}</p>
          </Dialog>
        </article>
      )}
    </section>
  );
}
