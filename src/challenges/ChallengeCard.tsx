/*
 * Draws one challenge as a card: emblem, status, progress, facts and the actions open to the user.
 * It keeps no state: everything shown is derived from the challenge and locale on each render, and
 * joining or saving is handed to the parent through callbacks. The card therefore changes only
 * when the parent passes a new challenge or isJoining value.
 */
import { Award, Bookmark, BookmarkCheck, MapPin } from 'lucide-react';
import type { Challenge } from '../../contract/challenges';
import type { Locale } from '../kit/locale';
import { Button, buttonClassName } from '../kit/ui';
import { canJoin, challengeStatusLabel, emblemImage, formatDate, rewardText } from './challengeText';
import { ProgressBar } from './ProgressBar';
import { CHALLENGES_TEXT } from './texts';

export interface ChallengeCardProps {
  challenge: Challenge;
  locale: Locale;
  /**
   * Disables the join button and swaps its label while a join runs, which stops a second click
   * from calling onJoin again. The save button stays usable meanwhile.
   */
  isJoining: boolean;
  onJoin: (challenge: Challenge) => void;
  /**
   * Serves both directions: the callback gets the challenge as currently shown, so its saved flag
   * tells the parent whether to save or remove.
   */
  onToggleSave: (challenge: Challenge) => void;
}

export function ChallengeCard({ challenge, locale, isJoining, onJoin, onToggleSave }: ChallengeCardProps) {
  const t = CHALLENGES_TEXT[locale];
  // Without an image for this key, the card falls back to a generic award icon in the same place.
  const emblem = emblemImage(challenge.key);
  // Undefined without an enrollment, which leaves out the whole progress block. Progress of 0 out
  // of 3 is still an object, so an enrolled user sees the bar at 0%.
  const progress = challenge.enrollment?.progress;
  // Any requirement other than these two gives null, and the photo row is then left out instead of
  // shown empty.
  const photo =
    challenge.photoRequirement === 'AT_CHECK_IN'
      ? t.photoAtCheckIn
      : challenge.photoRequirement === 'ROUTE_START_AND_FINISH'
        ? t.photoRoute
        : null;
  return (
    <article className="cvn-challenge-card">
      <div className="cvn-challenge-card__top">
        <MapPin className="cvn-challenge-card__pin" aria-hidden="true" />
        {emblem ? (
          <img className="cvn-challenge-card__emblem" src={emblem} alt="" width={44} height={44} />
        ) : (
          <span className="cvn-challenge-card__emblem cvn-challenge-card__emblem--generic" aria-hidden="true">
            <Award />
          </span>
        )}
        <span className="cvn-challenge-card__status">
          CVN · {challengeStatusLabel(challenge.status, locale)}
        </span>
      </div>
      <h3 className="cvn-challenge-card__name">{challenge.name}</h3>
      <p className="cvn-challenge-card__description">{challenge.description}</p>
      {progress && (
        <div className="cvn-challenge-card__progress">
          <ProgressBar percent={progress.percent} label={challenge.name} />
          <span>
            {progress.currentCount}/{progress.targetCount} · {progress.percent}%
          </span>
        </div>
      )}
      <dl className="cvn-challenge-facts">
        <div>
          <dt>{t.until}</dt>
          <dd>{formatDate(challenge.endsAt, locale, 'medium')}</dd>
        </div>
        {photo && (
          <div>
            <dt>{t.photo}</dt>
            <dd>{photo}</dd>
          </div>
        )}
        <div>
          <dt>{t.reward}</dt>
          <dd>{rewardText(challenge.reward, locale)}</dd>
        </div>
      </dl>
      <div className="cvn-challenge-card__actions">
        <a
          className={buttonClassName({ variant: 'secondary', size: 'sm' })}
          href={`#challenge:${challenge.versionId}`}
        >
          {t.open}
        </a>
        <Button
          variant="ghost"
          size="sm"
          icon={challenge.saved ? <BookmarkCheck aria-hidden="true" /> : <Bookmark aria-hidden="true" />}
          onClick={() => onToggleSave(challenge)}
        >
          {challenge.saved ? t.unsave : t.save}
        </Button>
        {canJoin(challenge) && (
          <Button size="sm" disabled={isJoining} onClick={() => onJoin(challenge)}>
            {isJoining ? t.saving : t.join}
          </Button>
        )}
      </div>
    </article>
  );
}
