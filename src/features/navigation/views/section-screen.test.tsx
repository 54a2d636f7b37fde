/*
 * Checks that a section whose code is fetched separately keeps a working title bar and drawer
 * while loading, after a failed fetch and once loaded. The open state lives in the controller of
 * the surrounding `DrawerSection`, above the screen that gets replaced, and the page stack shows
 * whether an open drawer still holds its entry. The tests decide when the fetch settles and how.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDeveloperLogSink } from '../../../platform/log/developer-log';
import { pageStack } from '../../../platform/navigation/page-stack';
import { deferred } from '../../../test/deferred';
import { renderSignedIn } from '../../../test/render-signed-in';
import { DrawerSection } from './drawer-section';
import { lazyView } from '../../../core/components/lazy-view';
import { lazySection, SectionScreen } from './section-screen';

afterEach(() => {
  act(() => pageStack.closeAll());
  vi.restoreAllMocks();
});

/**
 * Carries the same title as the loading screen but brings its own `SectionScreen`, so the arrival
 * of the code replaces the title bar and the drawer too.
 */
const Loaded = () => (
  <SectionScreen title="Exam Marks">
    <p>the section</p>
  </SectionScreen>
);

const drawer = () => screen.queryByRole('navigation', { name: 'Navigation menu' });
// Under an open drawer the rest of the screen is hidden from a screen reader.
const menuButton = () => screen.getByRole('button', { name: 'Open navigation menu', hidden: true });

function renderSection(fetchView: () => Promise<typeof Loaded>) {
  // Made anew for a test, so that none starts with code another has already fetched.
  const Section = lazySection('Exam Marks', lazyView('exam marks screen', fetchView));
  return renderSignedIn(
    <DrawerSection shown>
      <Section />
    </DrawerSection>,
  );
}

describe('lazySection', () => {
  it('keeps its drawer open when the code arrives while it is open', async () => {
    // Held pending so that the drawer can be opened while the loading screen is still up.
    const code = deferred<typeof Loaded>();
    const { user } = renderSection(() => code.promise);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Exam Marks');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await user.click(menuButton());
    await screen.findByRole('navigation', { name: 'Navigation menu' });

    await act(async () => code.resolve(Loaded));
    await screen.findByText('the section');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The loading screen's drawer unmounts here without closing the controller, because `owned` is
    // true inside a `DrawerSection`; the new drawer reads the same controller and starts open.
    expect(drawer()).not.toBeNull();
    expect(menuButton()).toHaveAttribute('aria-expanded', 'true');
    // Its history entry is still there: back closes it.
    expect(pageStack.getLayers()).toHaveLength(1);
  });

  it('offers a retry under its title bar when the code cannot be fetched, and fetches it anew', async () => {
    // Silences the log for the expected failure; the sink handed back is put in place again in
    // `finally`, even when an assertion throws.
    const restore = setDeveloperLogSink({ log: () => {}, debug: () => {} });
    try {
      // The first fetch fails and later ones succeed, so the count of 2 below means one fetch on
      // showing the section and one for the retry.
      const fetchView = vi
        .fn<() => Promise<typeof Loaded>>()
        .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
        .mockResolvedValue(Loaded);
      const { user } = renderSection(fetchView);
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(
        'This screen could not be loaded. Check the connection and try again.',
      );
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Exam Marks');
      expect(menuButton()).toBeEnabled();

      await user.click(within(alert).getByRole('button', { name: 'Try Again' }));
      await screen.findByText('the section');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(fetchView).toHaveBeenCalledTimes(2);
    } finally {
      setDeveloperLogSink(restore);
    }
  });
});

describe('the drawer of a section', () => {
  it('closes with the section that goes', async () => {
    const { user, unmount } = renderSection(async () => Loaded);
    await screen.findByText('the section');
    await user.click(menuButton());
    await screen.findByRole('navigation', { name: 'Navigation menu' });
    expect(pageStack.getLayers()).toHaveLength(1);
    // Unmounting runs the cleanup of `DrawerSection`, which closes the controller and so gives up
    // the page stack entry; otherwise a back gesture would be spent on a drawer that is gone.
    unmount();
    await waitFor(() => expect(pageStack.getLayers()).toHaveLength(0));
  });
});
