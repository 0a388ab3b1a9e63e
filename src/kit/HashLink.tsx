import type { AnchorHTMLAttributes, MouseEvent } from 'react';
import { webHrefToRoute } from './deepLinks';
import { navigate } from './hashRoute';

export interface HashLinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  href: string | { pathname?: string | null };
}

/** A link written as a web address that moves inside the app by its hash route. */
export function HashLink({ href, onClick, children, ...rest }: HashLinkProps) {
  const route = webHrefToRoute(href);
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    // Modified clicks keep the browser's own behaviour (a new tab on the web build).
    if (event.defaultPrevented || event.metaKey || event.ctrlKey) return;
    event.preventDefault();
    navigate(route);
  };
  return (
    <a {...rest} href={`#${route}`} onClick={handleClick}>
      {children}
    </a>
  );
}
