/*
 * Renders a small label that becomes a toggle button once it is given an onClick and stays a plain
 * span otherwise.
 */
import type { ReactNode } from 'react';
import './ui.css';

export type ChipTone = 'neutral' | 'green' | 'blue' | 'orange' | 'purple' | 'red' | 'teal';

export interface ChipProps {
  children: ReactNode;
  icon?: ReactNode;
  tone?: ChipTone;
  /** With `onClick` the chip is a toggle button and `selected` is its pressed state. */
  selected?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  className?: string;
}

export function Chip({
  children,
  icon,
  tone = 'neutral',
  selected,
  onClick,
  disabled,
  className,
}: ChipProps) {
  const classes = ['cvn-chip'];
  if (tone !== 'neutral') classes.push(`cvn-chip--${tone}`);
  if (className) classes.push(className);
  // The button tells its selection through aria-pressed, false when selected is left out, and
  // returns before the selected class is added. Only this branch uses disabled.
  if (onClick) {
    return (
      <button
        type="button"
        className={classes.join(' ')}
        aria-pressed={selected ?? false}
        onClick={onClick}
        disabled={disabled}
      >
        {icon}
        {children}
      </button>
    );
  }
  // A span has no pressed state, so a class carries the selection here.
  if (selected) classes.push('cvn-chip--selected');
  return (
    <span className={classes.join(' ')}>
      {icon}
      {children}
    </span>
  );
}
