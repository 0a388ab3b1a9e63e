import { ChevronLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { HashLink } from '../kit/HashLink';

export interface SubViewProps {
  screenId: string;
  back: string;
  kicker: string;
  title: string;
  lead?: string;
  /** A heading that is an address: smaller, so it fits the phone's width. */
  compactTitle?: boolean;
  children: ReactNode;
}

/** Every sub-view starts with this link to the account home. */
export function BackLink({ label }: { label: string }) {
  return (
    <HashLink href="#account" className="cvn-account__back">
      <ChevronLeft aria-hidden="true" />
      {label}
    </HashLink>
  );
}

/** A sub-view of the account centre: the back link to the home view, its heading, its content. */
export function SubView({ screenId, back, kicker, title, lead, compactTitle, children }: SubViewProps) {
  return (
    <section className="cvn-account" data-screen-id={screenId}>
      <BackLink label={back} />
      <header className="cvn-account__header">
        <p className="cvn-account__kicker">{kicker}</p>
        <h1
          className={compactTitle ? 'cvn-account__title cvn-account__title--compact' : 'cvn-account__title'}
        >
          {title}
        </h1>
        {lead && <p className="cvn-account__lead">{lead}</p>}
      </header>
      {children}
    </section>
  );
}

/** The one status line of a view, announced when it changes. */
export function StatusLine({ text, alert = false }: { text: string; alert?: boolean }) {
  if (!text) return null;
  return (
    <p className="cvn-account__status" role={alert ? 'alert' : 'status'}>
      {text}
    </p>
  );
}
