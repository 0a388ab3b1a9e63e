/*
 * Tests that the error boundary stays out of the way while its children render, and that it shows
 * the recovery screen once one throws. A component that throws on render triggers the failure, and
 * a mock passed as the reload prop stands where the page reload would be. The landscape call is
 * mocked for the whole file and reset before each test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exitLandscapeVideo } from '../kit/deviceServices';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

// Vitest hoists this call above the imports, so the boundary itself receives the mock.
vi.mock('../kit/deviceServices', () => ({ exitLandscapeVideo: vi.fn() }));

function Broken(): never {
  throw new Error('boom');
}

let consoleError: ReturnType<typeof vi.spyOn>;
// React reports caught render errors through console.error, hence the silent spy. The reset also
// removes the rejection the last test installs.
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.mocked(exitLandscapeVideo).mockReset().mockResolvedValue({ landscape: false });
  window.location.hash = '';
});
afterEach(() => consoleError.mockRestore());

/**
 * Hands the mock back so that a test can check whether a button reached it.
 */
function renderBroken(reload = vi.fn()) {
  render(
    <ScreenErrorBoundary reload={reload}>
      <Broken />
    </ScreenErrorBoundary>,
  );
  return reload;
}

describe('ScreenErrorBoundary', () => {
  it('renders its children while nothing fails', () => {
    render(
      <ScreenErrorBoundary>
        <p>pantalla</p>
      </ScreenErrorBoundary>,
    );
    expect(screen.getByText('pantalla')).toBeInTheDocument();
  });

  it('replaces the app with the recovery screen, logs one line and releases landscape', () => {
    renderBroken();
    const alert = screen.getByRole('alert');
    expect(alert.closest('[data-screen-id="CVN-RECOVERY-GLOBAL"]')).not.toBeNull();
    expect(screen.getByRole('img', { name: 'Corvena' })).toHaveAttribute('src', '/brand/corvena-lockup.svg');
    expect(alert).toHaveTextContent('SEGUIMOS CONTIGO');
    expect(screen.getByRole('heading', { name: 'No hemos podido abrir esta pantalla' })).toBeInTheDocument();
    expect(alert).toHaveTextContent(
      'Tus datos siguen guardados. Puedes volver a Descubrir o intentarlo de nuevo.',
    );
    expect(consoleError).toHaveBeenCalledWith(
      'Corvena recovered from a screen error',
      expect.objectContaining({ message: 'boom' }),
      expect.stringContaining('Broken'),
    );
    expect(exitLandscapeVideo).toHaveBeenCalled();
  });

  it('"Volver a Descubrir" goes to explore and reloads', async () => {
    const reload = renderBroken();
    // Catching the error has already released landscape once; clearing the count leaves only the
    // call made by the button.
    vi.mocked(exitLandscapeVideo).mockClear();
    await userEvent.click(screen.getByRole('button', { name: 'Volver a Descubrir' }));
    // The handler awaits the release before reloading, so the call comes after the click has
    // returned.
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(exitLandscapeVideo).toHaveBeenCalledOnce();
    expect(window.location.hash).toBe('#explore');
  });

  it('"Reintentar" reloads even when releasing landscape fails', async () => {
    const reload = renderBroken();
    window.location.hash = '#passport';
    // Set after rendering, so only the button's release fails. The unchanged hash below shows that
    // retrying stays on the same screen.
    vi.mocked(exitLandscapeVideo).mockRejectedValue(new Error('no bridge'));
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(window.location.hash).toBe('#passport');
  });
});
