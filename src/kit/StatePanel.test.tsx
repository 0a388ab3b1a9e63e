/*
 * Renders the panel variant by variant and checks the role, the screen id, the wording in both
 * languages and the button. Ages such as "2 min" depend on the current time, so the clock is set
 * to a fixed instant before each case and restored afterwards. Several cases rerender the same
 * panel with one prop changed, to show that this prop alone makes the difference.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatePanel, type StatePanelVariant } from './StatePanel';

const NOW = new Date('2026-09-01T12:00:00.000Z');

beforeEach(() => {
  // Only Date is replaced, which is enough to make ages exact; setTimeout stays real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * With NOW at noon, secondsAgo(125) is 11:57:55 UTC.
 */
const secondsAgo = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();

describe('StatePanel', () => {
  // Loading is absent because it takes a separate path through the component and has its own case
  // below. Among the rest, error is the one variant announced as an alert.
  it.each<[StatePanelVariant, string, 'alert' | 'status']>([
    ['empty', 'CVN-STATE-02', 'status'],
    ['error', 'CVN-STATE-03', 'alert'],
    ['offline', 'CVN-STATE-04', 'status'],
    ['stale-gps', 'CVN-STATE-05', 'status'],
    ['background-off', 'CVN-STATE-06', 'status'],
    ['low-battery', 'CVN-STATE-07', 'status'],
    ['sync-pending', 'CVN-STATE-08', 'status'],
    ['stale-participant', 'CVN-STATE-09', 'status'],
    ['map-unavailable', 'CVN-STATE-10', 'status'],
  ])('%s carries %s and is announced as %s', (variant, screenId, role) => {
    render(<StatePanel variant={variant} />);
    // getByRole throws when nothing or more than one element matches, so this also shows that the
    // panel exposes a single live region.
    expect(screen.getByRole(role)).toHaveAttribute('data-screen-id', screenId);
  });

  it('an action that leads away can leave out the retry icon of the error panel', () => {
    const { rerender } = render(
      <StatePanel variant="error" actionLabel="Volver" onAction={() => undefined} />,
    );
    // The icon is looked for first without plainAction; otherwise its absence after the rerender
    // would prove nothing.
    expect(screen.getByRole('button', { name: 'Volver' }).querySelector('svg')).not.toBeNull();
    rerender(<StatePanel variant="error" actionLabel="Volver" plainAction onAction={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Volver' }).querySelector('svg')).toBeNull();
  });

  it('loading is a labelled status region with bars and no text', () => {
    const { rerender } = render(<StatePanel variant="loading" locale="en" />);
    const region = screen.getByRole('status', { name: 'Loading' });
    expect(region).toHaveAttribute('data-screen-id', 'CVN-STATE-01');
    // The pattern demands empty text, so the name found above can come only from the aria-label
    // and not from visible words.
    expect(region).toHaveTextContent(/^$/);
    rerender(<StatePanel variant="loading" title="Cargando rutas" />);
    expect(screen.getByRole('status', { name: 'Cargando rutas' })).toBeInTheDocument();
  });

  // Exactly 1 takes the singular; 0 takes the plural, like 2 and 3.
  it.each([
    [1, 'es', '1 dato pendiente'],
    [0, 'es', '0 datos pendientes'],
    [2, 'es', '2 datos pendientes'],
    [1, 'en', '1 pending item'],
    [3, 'en', '3 pending items'],
  ] as const)('sync-pending with %i in %s reads "%s"', (count, locale, title) => {
    render(<StatePanel variant="sync-pending" locale={locale} pendingCount={count} />);
    expect(screen.getByText(title)).toBeInTheDocument();
  });

  it('stale-gps rounds the accuracy and leaves it out when unknown', () => {
    const { rerender } = render(
      <StatePanel variant="stale-gps" capturedAt={secondsAgo(125)} accuracyMeters={7.6} />,
    );
    // 125 seconds count as 2 whole minutes, and 7.6 m rounds to 8.
    expect(screen.getByText('hace 2 min · ±8 m. No se presenta como tiempo real.')).toBeInTheDocument();
    // Leaving the accuracy out must also remove its separator, so the full stop follows the age
    // directly.
    rerender(<StatePanel variant="stale-gps" capturedAt={secondsAgo(125)} locale="en" />);
    expect(screen.getByText('2m ago. It is not presented as live.')).toBeInTheDocument();
  });

  it('stale-gps and stale-participant never show NaN for an unreadable instant', () => {
    // The two panels cover both ways to have no usable time: text that is not a date, and no
    // capturedAt at all. The second has no name either, so it also shows the fallback title.
    render(
      <>
        <StatePanel variant="stale-gps" capturedAt="yesterday-ish" />
        <StatePanel variant="stale-participant" />
      </>,
    );
    expect(screen.getByText('hora desconocida. No se presenta como tiempo real.')).toBeInTheDocument();
    expect(
      screen.getByText('hora desconocida. El marcador está atenuado porque no es una posición en directo.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Participante')).toBeInTheDocument();
  });

  it('low-battery starts with the level only when one is given', () => {
    const { rerender } = render(<StatePanel variant="low-battery" batteryPercent={9} />);
    expect(screen.getByText(/^9% · Conecta el móvil cuando puedas\./)).toBeInTheDocument();
    rerender(<StatePanel variant="low-battery" />);
    // The anchor at the start proves that no stray "%" or separator stays behind when the level is
    // unknown.
    expect(screen.getByText(/^Conecta el móvil cuando puedas\./)).toBeInTheDocument();
  });

  it('stale-participant is titled with the name', () => {
    render(
      <StatePanel
        variant="stale-participant"
        participantName="Lucía"
        capturedAt={secondsAgo(30)}
        locale="en"
      />,
    );
    expect(screen.getByText('Lucía')).toBeInTheDocument();
    expect(
      screen.getByText('30s ago. The marker is dimmed because this is not a live position.'),
    ).toBeInTheDocument();
  });

  it('has a button only when onAction is given, labelled by override, default, then "Continuar"', async () => {
    const onAction = vi.fn();
    // A label alone makes no button; it needs something to call.
    const { rerender } = render(<StatePanel variant="error" actionLabel="Otra vez" />);
    expect(screen.queryByRole('button')).not.toBeInTheDocument();

    rerender(<StatePanel variant="error" onAction={onAction} />);
    // user-event is given vi's clock to advance for the delays between its steps.
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(onAction).toHaveBeenCalledOnce();

    // From here the label's sources are tried in turn: background-off has its own label, picked by
    // locale; offline has none and falls back to the general word; an actionLabel replaces that.
    rerender(<StatePanel variant="background-off" locale="en" onAction={onAction} />);
    expect(screen.getByRole('button', { name: 'Open Settings' })).toBeInTheDocument();
    rerender(<StatePanel variant="offline" onAction={onAction} />);
    expect(screen.getByRole('button', { name: 'Continuar' })).toBeInTheDocument();
    rerender(<StatePanel variant="offline" onAction={onAction} actionLabel="Sincronizar" />);
    expect(screen.getByRole('button', { name: 'Sincronizar' })).toBeInTheDocument();
  });

  it('uses given texts over the defaults and shows controls below', () => {
    render(
      <StatePanel
        variant="empty"
        locale="en"
        title="No routes yet"
        detail="Try another town."
        controls={<a href="#explore">Explore</a>}
      />,
    );
    expect(screen.getByRole('heading', { name: 'No routes yet' })).toBeInTheDocument();
    expect(screen.getByText('Try another town.')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Explore' })).toBeInTheDocument();
    // The given title must replace the default, not appear beside it.
    expect(screen.queryByText('Your next story will start here')).not.toBeInTheDocument();
  });
});
