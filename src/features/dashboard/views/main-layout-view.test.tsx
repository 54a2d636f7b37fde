import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localStorageProvider } from '../../../core/providers/core-providers';
import type { Store } from '../../../core/providers/state-graph';
import { pageStack } from '../../../platform/navigation/page-stack';
import { quietRepository, renderSignedIn } from '../../../test/render-signed-in';
import { AcademicYear } from '../../attendance/models/attendance-models';
import { UNDER_CONSTRUCTION } from '../../exams/views/exam-marks-view';
import { navigationProvider } from '../../navigation/providers/navigation-provider';
import { loadMarkingView } from '../../attendance/marking/marking-view-loader';
import { loadSections, MainLayoutView } from './main-layout-view';

// The sections' code is in, as the fetch after the first screen leaves it, and the marking
// screen's, which the attendance section fetches ahead once it is drawn: no test's time goes
// on loading code.
beforeAll(() => Promise.all([loadSections(), loadMarkingView()]));

afterEach(() => {
  act(() => pageStack.closeAll());
});

const TITLES = ['Dashboard', 'Attendance Periods', 'Exam Marks', 'Settings'];
const section = (index: number) => screen.getByTestId(`section-${index}`);
const shownSections = () =>
  TITLES.filter((_t, i) => section(i).getAttribute('data-shown') === 'true');

/** Tests that drive the drawer wait for its animations: room for a busy machine. */
const SLOW = 20_000;

function show(store: Store, index: number) {
  act(() => {
    store.get(navigationProvider.notifier).state = index;
  });
}

function renderLayout() {
  const repo = quietRepository();
  repo.academicYears.mockResolvedValue([
    new AcademicYear(2, '2025-2026', true),
    new AcademicYear(1, '2024-2025', false),
  ]);
  return { ...renderSignedIn(<MainLayoutView />, { repo }), repo };
}

async function goTo(user: ReturnType<typeof renderLayout>['user'], entry: string) {
  await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
  const drawer = await screen.findByRole('navigation', { name: 'Navigation menu' });
  await user.click(within(drawer).getByRole('button', { name: entry }));
  await waitFor(() => expect(screen.queryByRole('navigation')).toBeNull());
}

describe('MainLayoutView', () => {
  it('creates the four sections at once, in index order, and shows the selected one only', async () => {
    const { repo, store } = renderLayout();
    TITLES.forEach((title, i) =>
      expect(within(section(i)).getByText(title, { selector: 'h1' })).toBeTruthy(),
    );
    expect(shownSections()).toEqual(['Dashboard']);
    // Only the shown section can be reached.
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([
      'Dashboard',
    ]);
    await waitFor(() => expect(repo.pending).toHaveBeenCalled());

    const settings = section(3).firstChild;
    show(store, 3);
    expect(shownSections()).toEqual(['Settings']);
    expect(section(3).firstChild).toBe(settings);
    expect(section(0)).toHaveAttribute('aria-hidden', 'true');
  });

  it(
    'keeps a section as it was when switched away and back, without a new request',
    async () => {
      const { repo, user, store } = renderLayout();
      await waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(2, undefined, false));
      await user.click(screen.getByRole('combobox', { name: /Academic Year/ }));
      await user.click(screen.getByRole('option', { name: '2024-2025' }));
      await waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(1, undefined, false));
      const calls = repo.pending.mock.calls.length;
      const yearCalls = repo.academicYears.mock.calls.length;

      show(store, 3);
      expect(shownSections()).toEqual(['Settings']);
      // Changed behind the settings screen's back: a tab change does not read it again.
      await act(() => store.get(localStorageProvider).setBiometricEnabled(true));
      show(store, 0);
      show(store, 3);
      expect(screen.getByRole('switch', { name: 'Enable Biometric Login' })).toHaveProperty(
        'checked',
        false,
      );

      show(store, 0);
      expect(screen.getByRole('combobox', { name: /Academic Year/ })).toHaveTextContent(
        '2024-2025',
      );
      expect(repo.pending.mock.calls.length).toBe(calls);
      expect(repo.academicYears.mock.calls.length).toBe(yearCalls);
    },
    SLOW,
  );

  it(
    "highlights the shown section in each section's own drawer",
    async () => {
      const { user, store } = renderLayout();
      for (const [index, entry] of [
        'Dashboard',
        'Attendance',
        'Exam Marks',
        'Settings',
      ].entries()) {
        show(store, index);
        await user.click(
          within(section(index)).getByRole('button', { name: 'Open navigation menu' }),
        );
        const drawer = await screen.findByRole('navigation', { name: 'Navigation menu' });
        expect(within(drawer).getByRole('button', { current: 'page' })).toHaveTextContent(entry);
        act(() => pageStack.closeAll());
        await waitFor(() => expect(screen.queryByRole('navigation')).toBeNull());
      }
    },
    SLOW,
  );

  it(
    'lets only the shown section take a swipe from the edge',
    async () => {
      const { user } = renderLayout();
      const swipeAreas = () => document.querySelectorAll('.PrivateSwipeArea-root');
      // Ready for a swipe once the first frame is drawn.
      await waitFor(() => expect(swipeAreas()).toHaveLength(1));
      expect(section(0).contains(swipeAreas()[0])).toBe(true);
      await goTo(user, 'Exam Marks');
      expect(swipeAreas()).toHaveLength(1);
      expect(section(2).contains(swipeAreas()[0])).toBe(true);
    },
    SLOW,
  );

  it('shows the exam marks placeholder with its two lines', async () => {
    const { store } = renderLayout();
    show(store, 2);
    const exams = within(section(2));
    expect(exams.getByRole('heading', { name: 'Exam Marks Entry' })).toBeTruthy();
    expect(exams.getByText(/under construction/).textContent).toBe(UNDER_CONSTRUCTION);
    expect(UNDER_CONSTRUCTION).toBe(
      'This module is currently under construction.\nCheck back soon!',
    );
  });

  it('closes the pages opened while signed in when it goes away', async () => {
    const { unmount } = renderLayout();
    let closed!: Promise<unknown>;
    act(() => {
      closed = pageStack.push(() => <p>Marking</p>);
    });
    expect(screen.getByText('Marking')).toBeTruthy();
    unmount();
    expect(await closed).toBeUndefined();
    expect(pageStack.depth).toBe(0);
  });
});
