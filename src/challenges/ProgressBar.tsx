/** A bar filled to a percentage; the figures beside it are the readable text. */
export function ProgressBar({ percent, label }: { percent: number; label: string }) {
  const value = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <div
      className="cvn-challenge-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
    >
      <span className="cvn-challenge-bar__fill" style={{ width: `${value}%` }} />
    </div>
  );
}
