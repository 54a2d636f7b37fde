import { act, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Store } from '../../../core/providers/state-graph';
import { setDeveloperLogSink } from '../../../platform/log/developer-log';
import { pageStack } from '../../../platform/navigation/page-stack';
import { renderSignedIn } from '../../../test/render-signed-in';
import { loadMarkingView } from '../../attendance/marking/marking-view-loader';
import { navigationProvider } from '../../navigation/providers/navigation-provider';
import { MainLayoutView } from './main-layout-view';

// The code of two sections as a slow or broken network delivers it: the exam marks screen's
// arrives when the test says, the settings screen's cannot be fetched at all.
const examMarksCode = vi.hoisted(() => {
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  return { arrived, release };
});
vi.mock('../../exams/views/exam-marks-view', async (importOriginal) => {
  await examMarksCode.arrived;
  return importOriginal();
});
vi.mock('../../settings/views/settings-view', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

// The attendance section fetches the marking screen's code ahead, once it is drawn: fetched
// here first, so that no test's time goes on loading it.
beforeAll(() => loadMarkingView());

const restoreLog = setDeveloperLogSink({ log: () => {}, debug: () => {} });
afterEach(() => {
  act(() => pageStack.closeAll());
});
afterAll(() => setDeveloperLogSink(restoreLog));

function show(store: Store, index: number) {
  act(() => {
    store.get(navigationProvider.notifier).state = index;
  });
}

const section = (index: number) => within(screen.getByTestId(`section-${index}`));

describe.each([
  ['Exam Marks', 2, 'its code is on its way', () => section(2).getByRole('progressbar')],
  [
    'Settings',
    3,
    'its code could not be fetched',
    () => section(3).getByText(/^This screen could not be loaded/),
  ],
])('the %s section, while %s', (title, index, _state, below) => {
  it('has its title bar with the menu button, its state below, and its drawer', async () => {
    const { store, user } = renderSignedIn(<MainLayoutView />);
    show(store, index);
    await waitFor(() => expect(below()).toBeInTheDocument());
    expect(section(index).getByRole('heading', { level: 1 })).toHaveTextContent(title);
    // Ready for a swipe from the edge once the first frame is drawn.
    await waitFor(() =>
      expect(
        screen.getByTestId(`section-${index}`).querySelector('.PrivateSwipeArea-root'),
      ).not.toBeNull(),
    );

    await user.click(section(index).getByRole('button', { name: 'Open navigation menu' }));
    const drawer = await screen.findByRole('navigation', { name: 'Navigation menu' });
    await user.click(within(drawer).getByRole('button', { name: 'Dashboard' }));
    await waitFor(() =>
      expect(screen.getByTestId('section-0')).toHaveAttribute('data-shown', 'true'),
    );
  });
});

describe('the Exam Marks section, once its code arrives', () => {
  it('is drawn in place of its progress indicator', async () => {
    const { store } = renderSignedIn(<MainLayoutView />);
    show(store, 2);
    await waitFor(() => expect(section(2).getByRole('progressbar')).toBeInTheDocument());
    await act(async () => examMarksCode.release());
    expect(await section(2).findByRole('heading', { name: 'Exam Marks Entry' })).toBeVisible();
    expect(section(2).queryByRole('progressbar')).toBeNull();
  });
});
