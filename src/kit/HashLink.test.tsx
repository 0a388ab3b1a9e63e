/*
 * Renders links and images into a test DOM and checks what the browser would see. The link cases
 * follow a web address to its hash route and then tell apart clicks the app handles from clicks it
 * leaves alone. The image cases check the loading attribute, the fill style and which props stay
 * out of the DOM.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HashLink } from './HashLink';
import { LazyImage } from './LazyImage';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

afterEach(() => {
  // The hash belongs to the window all cases share; a leftover route would break the case that
  // expects it to stay empty.
  window.location.hash = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HashLink', () => {
  it.each([
    [`/es/challenges/${UUID}`, `#challenge:${UUID}`],
    [`/es/challenges/${UUID.toUpperCase()}`, '#challenges'],
    ['#passport:badges', '#passport:badges'],
  ])('links %s as %s and goes there on a plain click', (href, address) => {
    render(<HashLink href={href}>Abrir</HashLink>);
    const link = screen.getByRole('link', { name: 'Abrir' });
    expect(link).toHaveAttribute('href', address);
    // fireEvent returns false when a handler cancelled the event. Here the link does so, then sets
    // the hash itself; true in the next case means the click was left uncancelled.
    expect(fireEvent.click(link)).toBe(false);
    expect(window.location.hash).toBe(address);
  });

  it('leaves a control- or meta-click to the browser', () => {
    render(<HashLink href="/es/passport">Pasaporte</HashLink>);
    const link = screen.getByRole('link', { name: 'Pasaporte' });
    expect(fireEvent.click(link, { ctrlKey: true })).toBe(true);
    expect(fireEvent.click(link, { metaKey: true })).toBe(true);
  });

  it('runs its own action first and stays put when that action cancels the click', () => {
    const order: string[] = [];
    render(
      <HashLink
        href="/es/passport"
        onClick={(event) => {
          order.push('action');
          event.preventDefault();
        }}
      >
        Pasaporte
      </HashLink>,
    );
    fireEvent.click(screen.getByRole('link', { name: 'Pasaporte' }));
    // The action ran, yet no route was set, because the link looks at defaultPrevented after
    // calling it.
    expect(order).toEqual(['action']);
    expect(window.location.hash).toBe('');
  });
});

describe('LazyImage', () => {
  // An explicit loading value wins over priority, as the last row shows.
  it.each([
    [{}, 'lazy'],
    [{ priority: true }, 'eager'],
    [{ priority: true, loading: 'lazy' as const }, 'lazy'],
  ])('%j loads %s', (props, loading) => {
    render(<LazyImage src="/brand/icon.png" {...props} />);
    // Without an alt the image gets an empty one, which gives it the presentation role.
    expect(screen.getByRole('presentation')).toHaveAttribute('loading', loading);
  });

  it('fills its box with cover fitting and drops the image-service options', () => {
    render(<LazyImage src="/brand/icon.png" alt="Faro" fill quality={70} unoptimized />);
    const image = screen.getByRole('img', { name: 'Faro' });
    expect(image).toHaveStyle({ width: '100%', height: '100%', objectFit: 'cover' });
    expect(image).not.toHaveAttribute('quality');
    expect(image).not.toHaveAttribute('unoptimized');
  });
});
