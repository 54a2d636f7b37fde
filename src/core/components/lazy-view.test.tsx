import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDeveloperLogSink } from '../../platform/log/developer-log';
import { deferred } from '../../test/deferred';
import { lazyView } from './lazy-view';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const Drawn = () => <p>the view</p>;
const view = () => screen.queryByText('the view');
const fallback = () => screen.queryByText('waiting');

describe('lazyView', () => {
  it('draws a view whose code is in at once, and fetches that code once', async () => {
    const fetchView = vi.fn(async () => Drawn);
    const lazy = lazyView('test view', fetchView);
    await Promise.all([lazy.load(), lazy.load()]);
    await lazy.load();
    expect(lazy.loaded).toBe(true);

    render(<lazy.View fallback={<p>waiting</p>} />);
    expect(view()).not.toBeNull();
    expect(fallback()).toBeNull();
    expect(fetchView).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback, asks for the code once the frame is painted, then draws the view', async () => {
    const code = deferred<typeof Drawn>();
    const fetchView = vi.fn(() => code.promise);
    const lazy = lazyView('test view', fetchView);

    render(<lazy.View fallback={<p>waiting</p>} />);
    expect(fallback()).not.toBeNull();
    // Not during the drawing: the screen around it is painted first.
    expect(fetchView).not.toHaveBeenCalled();
    await waitFor(() => expect(fetchView).toHaveBeenCalledTimes(1));

    await act(async () => code.resolve(Drawn));
    expect(view()).not.toBeNull();
    expect(fallback()).toBeNull();
  });

  it('says so when the code cannot be fetched, and fetches it anew on a retry', async () => {
    const lines: string[] = [];
    const restore = setDeveloperLogSink({ log: (l) => lines.push(l), debug: () => undefined });
    try {
      const fetchView = vi
        .fn<() => Promise<typeof Drawn>>()
        .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
        .mockResolvedValue(Drawn);
      const lazy = lazyView('test view', fetchView);
      await expect(lazy.load()).rejects.toThrow('Failed to fetch');

      const user = userEvent.setup();
      render(<lazy.View />);
      expect(screen.getByRole('alert')).toHaveTextContent(
        'This screen could not be loaded. Check the connection and try again.',
      );
      expect(lines).toEqual([
        'The test view could not be loaded: TypeError: Failed to fetch dynamically imported module',
      ]);

      await user.click(screen.getByRole('button', { name: 'Try Again' }));
      await waitFor(() => expect(view()).not.toBeNull());
      expect(screen.queryByRole('alert')).toBeNull();
      expect(fetchView).toHaveBeenCalledTimes(2);
    } finally {
      setDeveloperLogSink(restore);
    }
  });
});
