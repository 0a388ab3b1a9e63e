import { type ReactNode, useEffect, useRef } from 'react';

/** Moves focus to the new step's title, so a screen reader announces the change of step. */
export function StepHeading({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <h1 className="cvn-onb__title" ref={ref} tabIndex={-1}>
      {children}
    </h1>
  );
}

/** Always mounted, so a message that appears is announced. */
export function ErrorText({ error }: { error: string }) {
  return (
    <p className="cvn-onb__error" role="alert">
      {error}
    </p>
  );
}
