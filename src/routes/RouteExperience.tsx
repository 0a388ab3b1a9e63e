/*
 * Wraps its children in the styled frame of the route screens and places a heading with a list of
 * chips above them unless told not to.
 */
import type { ReactNode } from 'react';
import { Chip } from '../kit/ui';
import { INTRO_TEXT } from './texts';
import './RouteResult.css';

/**
 * The introduction shows by default; pass `showIntro` as false for the frame alone.
 */
export interface RouteExperienceProps {
  children: ReactNode;
  showIntro?: boolean;
}

/** The frame of the route screens, with an optional introduction above them. */
export function RouteExperience({ children, showIntro = true }: RouteExperienceProps) {
  return (
    <div className="cvn-route-experience">
      {showIntro ? (
        <header className="cvn-route-intro">
          <p className="cvn-route-intro__label">{INTRO_TEXT.label}</p>
          <h1>{INTRO_TEXT.heading}</h1>
          <ul>
            {INTRO_TEXT.chips.map((chip) => (
              <li key={chip}>
                <Chip tone="green">{chip}</Chip>
              </li>
            ))}
          </ul>
        </header>
      ) : null}
      {children}
    </div>
  );
}
