/*
 * Tests useLoadedCode through React: the placeholder before the code is in, one fetch shared with
 * later users, and a failed fetch that an error boundary catches and retries. Shows renders the
 * hook's result, Boundary catches what it throws, and Harness joins them with a retry that starts
 * from a fresh mount.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, type ReactNode, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { type CodeLoader, codeLoader, useLoadedCode } from './codeLoader';

class Boundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <button
        type="button"
        onClick={() => {
          // The parent's new key replaces this boundary, so the hook below starts again with no
          // stored error.
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      >
        retry
      </button>
    );
  }
}

function Shows({ loader }: { loader: CodeLoader<string> }) {
  return <p>{useLoadedCode(loader) ?? 'placeholder'}</p>;
}

function Harness({ loader }: { loader: CodeLoader<string> }) {
  const [round, setRound] = useState(0);
  return (
    <Boundary key={round} onRetry={() => setRound((n) => n + 1)}>
      <Shows loader={loader} />
    </Boundary>
  );
}

describe('useLoadedCode', () => {
  it('shows the placeholder, then the code, fetched once for every user and at once for later ones', async () => {
    const load = vi.fn<() => Promise<string>>().mockResolvedValue('the map');
    const loader = codeLoader(load);
    const first = render(<Shows loader={loader} />);
    expect(screen.getByText('placeholder')).toBeInTheDocument();
    expect(await screen.findByText('the map')).toBeInTheDocument();
    // The code lives in the loader, not the component, so it outlasts this unmount.
    first.unmount();
    render(<Shows loader={loader} />);
    // Already in: no placeholder frame at all.
    expect(screen.getByText('the map')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('throws a failed fetch to the error boundary, whose retry fetches again', async () => {
    // React logs an error even when a boundary catches it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection makes the loader forget its promise; a kept one would fail the retry again
    // without a second call.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('the map');
    render(<Harness loader={codeLoader(load)} />);
    await userEvent.click(await screen.findByRole('button', { name: 'retry' }));
    expect(await screen.findByText('the map')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
