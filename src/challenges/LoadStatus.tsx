/*
 * Maps a three-value load status to markup: a status line while loading, an alert with a retry
 * button after a failure, and nothing once ready. It keeps no state, so pressing the button just
 * calls onRetry and the caller must move status on.
 */
import { Button } from '../kit/ui';

/** The loading line and the failed-load retry of both challenge screens. */
export function LoadStatus({
  status,
  loadingText,
  errorText,
  retryLabel,
  onRetry,
}: {
  status: 'loading' | 'error' | 'ready';
  loadingText: string;
  errorText: string;
  retryLabel: string;
  onRetry: () => void;
}) {
  if (status === 'loading')
    return (
      <p className="cvn-challenges__loading" role="status">
        {loadingText}
      </p>
    );
  if (status === 'error')
    return (
      <div className="cvn-challenges__error" role="alert">
        <p>{errorText}</p>
        <Button variant="secondary" onClick={onRetry}>
          {retryLabel}
        </Button>
      </div>
    );
  return null;
}
