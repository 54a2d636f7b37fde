/*
 * Runs the year chooser inside both dashboards against a fake repository, then on its own with
 * query cases set by hand. The dashboard tests read the chosen year from the last pending-periods
 * request, so they cover the path from a pick to the next query as well as the text on screen. The
 * later suites follow the open list through the page stack and the browser history, which must
 * both be back to empty once the list closes, whatever closed it.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import type { QueryCase } from '../../../core/providers/hooks';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import { pageStack } from '../../../platform/navigation/page-stack';
import { phoneViewport } from '../../../test/attendance-fixture';
import type { FakeAttendanceRepository } from '../../../test/fake-attendance-repository';
import { quietRepository, renderSignedIn } from '../../../test/render-signed-in';
import { DashboardView } from '../../dashboard/views/dashboard-view';
import { AcademicYear } from '../models/attendance-models';
import { AcademicYearChooser } from './academic-year-chooser';
import { AttendanceDashboardView } from './attendance-dashboard-view';
import { loadMarkingView } from '../marking/marking-view-loader';

// Both dashboards choose their year with the one chooser: the same entries, badge, first
// choice and states, each with its own hint and failure prefix.

const YEARS = [
  new AcademicYear(5, '2025-2026', false),
  new AcademicYear(4, '2024-2025', true),
  new AcademicYear(3, '2023-2024', false),
];

/**
 * Every test of the first suite runs once per row; the hint and the prefix are matched exactly, so
 * a mix-up between the screens fails.
 */
const SCREENS: { screen: string; ui: ReactNode; hint: string; prefix: string }[] = [
  {
    screen: 'home dashboard',
    ui: <DashboardView />,
    hint: 'Select Academic Year',
    prefix: 'Failed to load academic years: ',
  },
  {
    screen: 'attendance dashboard',
    ui: <AttendanceDashboardView />,
    hint: 'Academic Year',
    prefix: 'Year error: ',
  },
];

// The attendance dashboard fetches the marking screen's code ahead, once it is drawn: fetched
// here first, so that no test's time goes on loading it.
beforeAll(() => loadMarkingView());

let repo: FakeAttendanceRepository;

// A new fake for each test keeps the counts and last calls of one test out of the next.
beforeEach(() => {
  repo = quietRepository();
  phoneViewport();
});
afterEach(() => {
  // The page stack is shared by the whole module, so a layer left open would carry over into the
  // next test.
  act(() => pageStack.closeAll());
  vi.restoreAllMocks();
});

/**
 * Waits out the spinner. The name comes from the fixed aria-label, not from the hint, so it finds
 * the chooser on both screens.
 */
const chooser = () => screen.findByRole('combobox', { name: 'Academic Year' });
/** The year of the last statistics or periods request. */
const lastYear = () => repo.pending.mock.lastCall?.[0];

describe.each(SCREENS)('the year chooser of the $screen', ({ ui, hint, prefix }) => {
  it('starts on the current year, shows "Active" after its name, and lists every year', async () => {
    repo.academicYears.mockResolvedValue(YEARS);
    const { user } = renderSignedIn(ui, { repo });
    // The first pick is applied only after a frame, hence the wait. Year 4 is expected because it
    // is flagged current, although 5 comes first in the list.
    await waitFor(() => expect(lastYear()).toBe(4));
    expect(await chooser()).toHaveTextContent(/^2024-2025Active$/);

    await user.click(await chooser());
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      '2025-2026',
      '2024-2025Active',
      '2023-2024',
    ]);
    // The third option is year 3, which is not current, so the badge has to disappear along with
    // the old name.
    await user.click(options[2]);
    await waitFor(() => expect(lastYear()).toBe(3));
    expect(await chooser()).toHaveTextContent(/^2023-2024$/);
  });

  it('shows its hint alone for an empty list and offers nothing to choose', async () => {
    renderSignedIn(ui, { repo });
    const closed = await chooser();
    expect(closed).toHaveTextContent(new RegExp(`^${hint}$`));
    expect(closed).toHaveAttribute('aria-disabled', 'true');
    // Undefined both when no request was made and when the last one carried no year.
    expect(lastYear()).toBeUndefined();
  });

  it('shows its hint for a chosen year a refreshed list no longer holds, and keeps the choice', async () => {
    repo.academicYears.mockResolvedValue(YEARS);
    const { user } = renderSignedIn(ui, { repo });
    await waitFor(() => expect(lastYear()).toBe(4));
    repo.academicYears.mockResolvedValue([YEARS[0]]);
    // The last year is 4 before and after the refresh, so only a higher call count shows that the
    // reload took place.
    const calls = repo.pending.mock.calls.length;
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(repo.pending.mock.calls.length).toBeGreaterThan(calls));
    await waitFor(async () => expect(await chooser()).toHaveTextContent(new RegExp(`^${hint}$`)));
    // Still 4, not the remaining year 5: a starting year is picked only while none is set.
    expect(lastYear()).toBe(4);
  });

  it('shows a failure after its own prefix', async () => {
    // Not retried: shown at once.
    repo.academicYears.mockRejectedValue(new JsonTypeError('an academic year: "id" is missing'));
    renderSignedIn(ui, { repo });
    expect(
      await screen.findByText(`${prefix}TypeError: an academic year: "id" is missing`),
    ).toBeInTheDocument();
  });
});

// The last column is the accessible name of the combobox to open; the date chooser has to treat
// back as the year choosers do.
describe.each([
  ['the year chooser of the home dashboard', <DashboardView key="home" />, 'Academic Year'],
  [
    'the year chooser of the attendance dashboard',
    <AttendanceDashboardView key="a" />,
    'Academic Year',
  ],
  ['the date chooser of the attendance dashboard', <AttendanceDashboardView key="d" />, 'Date'],
])('%s, open', (_name, ui, name) => {
  it('is closed by back, which does not leave the app; a pick leaves no entry behind', async () => {
    repo.academicYears.mockResolvedValue(YEARS);
    repo.dates.mockResolvedValue(['07-03-2025']);
    const { user } = renderSignedIn(ui, { repo });
    // The list is opened only once the starting year is set, so that this change cannot redraw the
    // screen under it.
    await waitFor(() => expect(lastYear()).toBe(4));
    const open = async () => {
      await user.click(await screen.findByRole('combobox', { name }));
      return screen.findByRole('listbox');
    };

    await open();
    // The open list is the only layer, so it holds the first history entry.
    expect(window.history.state).toEqual({ quorlanLayer: 1 });
    // Going back is asynchronous in the browser, so the list and the history state are both waited
    // for.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    await waitFor(() => expect(window.history.state).toBeNull());

    const list = await open();
    // The last option is 2023-2024 for the years and 07-03-2025 for the dates. A pick must also
    // take back the list's history entry, or the next back press would be spent on a list already
    // closed.
    await user.click(within(list).getAllByRole('option').at(-1)!);
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    await waitFor(() => expect(window.history.state).toBeNull());
  });
});

describe('the year chooser, open when its query goes back to loading', () => {
  // Year 4 is in YEARS, so the drop-down starts with a valid choice and only the query case
  // changes between drawings.
  const shown = (years: QueryCase<readonly AcademicYear[]>) => (
    <AcademicYearChooser
      years={years}
      selectedYearId={4}
      onChange={() => {}}
      hint="Academic Year"
      failurePrefix="Year error: "
    />
  );

  it.each<[string, QueryCase<readonly AcademicYear[]>]>([
    ['loading (its retries)', { kind: 'loading' }],
    ['a failure', { kind: 'failure', error: new Error('down') }],
  ])(
    'closes its list and gives back the entry for %s, and stays closed after',
    async (_l, next) => {
      const user = userEvent.setup();
      const view = render(shown({ kind: 'value', value: YEARS }));
      await user.click(await chooser());
      await screen.findByRole('listbox');
      expect(pageStack.getLayers()).toHaveLength(1);

      // The same chooser instance stays mounted while its Select goes. The open state lives in the
      // chooser's hook, so the layer is given back only because the chooser's effect calls
      // onClose.
      view.rerender(shown(next));
      await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
      expect(pageStack.getLayers()).toEqual([]);
      await waitFor(() => expect(window.history.state).toBeNull());

      // The list back: the drop-down closed, as a new one.
      view.rerender(shown({ kind: 'value', value: YEARS }));
      // Had the hook still counted the list as open, the new Select would have been drawn with its
      // list showing.
      expect(await chooser()).toHaveAttribute('aria-expanded', 'false');
      expect(screen.queryByRole('listbox')).toBeNull();
    },
  );
});
