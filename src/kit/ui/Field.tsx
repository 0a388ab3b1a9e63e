/*
 * Offers a labelled input with optional hint and error texts, and a labelled checkbox. Both hand
 * the props they don't use themselves on to the native input.
 */
import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from 'react';
import './ui.css';

export interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id'> {
  label: ReactNode;
  hint?: ReactNode;
  /** An error message; marks the input invalid and is read after the label. */
  error?: ReactNode;
  id?: string;
  ref?: Ref<HTMLInputElement>;
}

export function Field({ label, hint, error, id, className, ...input }: FieldProps) {
  const generated = useId();
  // The hint and error ids derive from this one, so an id passed by the caller must be unique on
  // the page.
  const inputId = id ?? generated;
  const hintId = `${inputId}-hint`;
  const errorId = `${inputId}-error`;
  // Lists only the paragraphs that are rendered: id "mail" with both texts gives "mail-hint
  // mail-error". With neither, the empty join becomes undefined and the attribute is left off.
  const describedBy = [hint ? hintId : null, error ? errorId : null].filter(Boolean).join(' ') || undefined;
  return (
    <div className={className ? `cvn-field ${className}` : 'cvn-field'}>
      <label className="cvn-field__label" htmlFor={inputId}>
        {label}
      </label>
      <input
        id={inputId}
        className="cvn-field__input"
        aria-describedby={describedBy}
        aria-invalid={error ? true : undefined}
        {...input}
      />
      {hint && (
        <p className="cvn-field__hint" id={hintId}>
          {hint}
        </p>
      )}
      {error && (
        <p className="cvn-field__error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}

export interface CheckboxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'children'> {
  children: ReactNode;
}

/**
 * The input sits inside its label, which ties the two together without an id.
 */
export function Checkbox({ children, className, ...input }: CheckboxProps) {
  return (
    <label className={className ? `cvn-check ${className}` : 'cvn-check'}>
      <input type="checkbox" {...input} />
      <span>{children}</span>
    </label>
  );
}
