/*
 * Wraps content in a section, or another chosen element, and turns independent style flags into
 * CSS classes.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import './ui.css';

export interface CardProps extends HTMLAttributes<HTMLElement> {
  as?: 'section' | 'div' | 'article' | 'aside';
  elevated?: boolean;
  flat?: boolean;
  tight?: boolean;
  children?: ReactNode;
}

export function Card({
  as: Tag = 'section',
  elevated,
  flat,
  tight,
  className,
  children,
  ...rest
}: CardProps) {
  const classes = ['cvn-card'];
  // The flags don't exclude each other: elevated with tight gives "cvn-card cvn-card--elevated
  // cvn-card--tight".
  if (elevated) classes.push('cvn-card--elevated');
  if (flat) classes.push('cvn-card--flat');
  if (tight) classes.push('cvn-card--tight');
  if (className) classes.push(className);
  return (
    <Tag className={classes.join(' ')} {...rest}>
      {children}
    </Tag>
  );
}
