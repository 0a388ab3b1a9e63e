/*
 * Draws a button whose look is a list of CSS classes; a link can borrow that look by calling the
 * class builder directly. Button sends its style props through the same builder, appends the
 * caller's className and spreads the remaining attributes onto the native element.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import './ui.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonStyle {
  variant?: ButtonVariant;
  size?: ButtonSize;
  block?: boolean;
}

/** Class list of a button, for links that must look like one. */
export function buttonClassName({ variant = 'primary', size = 'md', block = false }: ButtonStyle = {}) {
  const classes = ['cvn-button'];
  // Default values add no modifier: variant danger with size lg gives "cvn-button
  // cvn-button--danger cvn-button--lg".
  if (variant !== 'primary') classes.push(`cvn-button--${variant}`);
  if (size !== 'md') classes.push(`cvn-button--${size}`);
  if (block) classes.push('cvn-button--block');
  return classes.join(' ');
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement>, ButtonStyle {
  icon?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  variant,
  size,
  block,
  icon,
  className,
  type = 'button',
  children,
  ...rest
}: ButtonProps) {
  const classes = buttonClassName({ variant, size, block });
  return (
    <button type={type} className={className ? `${classes} ${className}` : classes} {...rest}>
      {icon}
      {children}
    </button>
  );
}
