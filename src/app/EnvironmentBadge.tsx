import './EnvironmentBadge.css';

/** The build's environment name, pinned above everything so test builds are never mistaken for the real one. */
export function EnvironmentBadge({ text }: { text: string }) {
  return (
    <div className="cvn-env-badge" data-cvn-environment-badge="">
      {text}
    </div>
  );
}
