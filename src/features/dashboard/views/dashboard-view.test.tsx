import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/errors/app-exception';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import { useQueryEntry } from '../../../core/providers/hooks';
import { manualFrames } from '../../../test/manual-frames';
import { quietRepository, renderSignedIn } from '../../../test/render-signed-in';
import {
  AcademicYear,
  AttendanceStatistics,
  PendingPeriodsParams,
  PendingPeriodsResponse,
} from '../../attendance/models/attendance-models';
import { pendingPeriodsProvider } from '../../attendance/providers/attendance-provider';
import { DashboardView } from './dashboard-view';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const YEARS = [
  new AcademicYear(5, '2025-2026', false),
  new AcademicYear(4, '2024-2025', true),
  new AcademicYear(3, '2023-2024', false),
];

const answer = (stats?: AttendanceStatistics) => new PendingPeriodsResponse([], stats);

function renderDashboard(setup: (repo: ReturnType<typeof quietRepository>) => void = () => {}) {
  const repo = quietRepository();
  setup(repo);
  const view = renderSignedIn(<DashboardView />, { repo });
  return { ...view, repo };
}

/** Another screen watching its own key of the same family. */
function OtherScreen() {
  useQueryEntry(pendingPeriodsProvider, new PendingPeriodsParams({ viewAll: true }));
  return null;
}

const banner = () => within(screen.getByTestId('statistics-banner'));
const chooser = () => screen.getByRole('combobox', { name: /Academic Year/ });

/** The banner's figures, label by label. */
function figures(): Record<string, string> {
  const cells = banner().getAllByText(/^(Total|Completed|Pending|Comp %)$/);
  return Object.fromEntries(
    cells.map((label) => [label.textContent ?? '', label.previousSibling?.textContent ?? '']),
  );
}

describe('DashboardView', () => {
  it.each<[string, AttendanceStatistics | undefined, Record<string, string>]>([
    [
      'a fraction, rounded to one digit',
      new AttendanceStatistics(30, 20, 10, 66.666),
      { Total: '30', Completed: '20', Pending: '10', 'Comp %': '66.7%' },
    ],
    [
      'a whole hundred',
      new AttendanceStatistics(8, 8, 0, 100),
      { Total: '8', Completed: '8', Pending: '0', 'Comp %': '100.0%' },
    ],
    [
      'zero',
      new AttendanceStatistics(4, 0, 4, 0),
      { Total: '4', Completed: '0', Pending: '4', 'Comp %': '0.0%' },
    ],
    ['no statistics', undefined, { Total: '0', Completed: '0', Pending: '0', 'Comp %': '0.0%' }],
  ])('shows the figures of %s as given', async (_case, stats, shown) => {
    renderDashboard((repo) => repo.pending.mockResolvedValue(answer(stats)));
    await waitFor(() => expect(figures()).toEqual(shown));
  });

  it.each<[string, AcademicYear[], number, boolean]>([
    ['a current year that is not first', YEARS, 4, true],
    ['no current year', YEARS.map((y) => new AcademicYear(y.id, y.name, false)), 5, false],
    ['two current years', [YEARS[0], YEARS[1], new AcademicYear(3, '2023-2024', true)], 4, true],
  ])('starts on the right year with %s', async (_case, years, picked, active) => {
    const { repo } = renderDashboard((r) => r.academicYears.mockResolvedValue(years));
    await waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(picked, undefined, false));
    // Before the pick the statistics are asked for without a year.
    expect(repo.pending).toHaveBeenNthCalledWith(1, undefined, undefined, false);
    const name = years.find((y) => y.id === picked)!.name;
    expect(chooser()).toHaveTextContent(active ? `${name}Active` : name);
  });

  it('keeps a year chosen before the first pick could be applied, and then stays on it', async () => {
    const frames = manualFrames();
    const { repo, user, unmount } = renderDashboard((r) =>
      r.academicYears.mockResolvedValue(YEARS),
    );
    await user.click(await screen.findByRole('combobox', { name: /Academic Year/ }));
    await user.click(screen.getByRole('option', { name: '2023-2024' }));
    await waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(3, undefined, false));
    // The frame that the pick of the current year waited for.
    await act(async () => {
      frames.drawFrame();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(chooser()).toHaveTextContent('2023-2024');
    expect(repo.pending).not.toHaveBeenCalledWith(4, undefined, false);
    unmount();
  });

  it('offers nothing but the hint with no years, and asks for statistics without a year', async () => {
    const { repo } = renderDashboard((r) =>
      r.pending.mockResolvedValue(answer(new AttendanceStatistics(2, 1, 1, 50))),
    );
    await waitFor(() => expect(figures().Total).toBe('2'));
    expect(chooser()).toHaveTextContent('Select Academic Year');
    expect(chooser()).toHaveAttribute('aria-disabled', 'true');
    expect(repo.pending.mock.calls).toEqual([[undefined, undefined, false]]);
  });

  it('shows the years of the list, marks the current one, and re-keys the statistics on a choice', async () => {
    const { repo, user } = renderDashboard((r) => {
      r.academicYears.mockResolvedValue(YEARS);
      r.pending.mockImplementation(async (year) =>
        answer(new AttendanceStatistics(year ?? 0, 0, 0, 0)),
      );
    });
    await waitFor(() => expect(figures().Total).toBe('4'));
    await user.click(chooser());
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      '2025-2026',
      '2024-2025Active',
      '2023-2024',
    ]);
    await user.click(options[2]);
    await waitFor(() => expect(figures().Total).toBe('3'));
    expect(repo.pending).toHaveBeenLastCalledWith(3, undefined, false);
    expect(chooser()).toHaveTextContent('2023-2024');
  });

  it('shows a white spinner in the banner while the statistics load', async () => {
    renderDashboard((r) => r.pending.mockImplementation(() => new Promise<never>(() => {})));
    const spinner = await banner().findByRole('progressbar', { name: 'Loading statistics' });
    expect(spinner).toBeInTheDocument();
    expect(banner().queryByText('Total')).toBeNull();
  });

  it('keeps the years working when the statistics fail, at once for a malformed answer', async () => {
    const { user } = renderDashboard((r) => {
      r.academicYears.mockResolvedValue(YEARS);
      r.pending.mockRejectedValue(new JsonTypeError('statistics: "total" is not an integer'));
    });
    await waitFor(() => expect(banner().getByText('Stats unavailable')).toBeInTheDocument());
    expect(banner().queryByText(/total/)).toBeNull();
    await user.click(chooser());
    expect(screen.getAllByRole('option')).toHaveLength(3);
  });

  it('shows a years failure with its display text after the retries, the statistics still shown', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderDashboard((r) => {
      r.academicYears.mockRejectedValue(new AppException('Server down'));
      r.pending.mockResolvedValue(answer(new AttendanceStatistics(9, 3, 6, 33.3)));
    });
    await waitFor(() => expect(figures().Total).toBe('9'));
    // Loading through the retries, not the failure.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getByRole('progressbar', { name: 'Loading academic years' })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await waitFor(() =>
      expect(
        screen.getByText('Failed to load academic years: Exception: Server down'),
      ).toBeInTheDocument(),
    );
    expect(figures()).toEqual({ Total: '9', Completed: '3', Pending: '6', 'Comp %': '33.3%' });
  });

  it('refreshes both areas, each keeping what it shows until the new answer', async () => {
    let release!: () => void;
    const { repo, user } = renderDashboard((r) => {
      r.academicYears.mockResolvedValue(YEARS);
      r.pending.mockResolvedValue(answer(new AttendanceStatistics(10, 5, 5, 50)));
    });
    await waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(4, undefined, false));
    await waitFor(() => expect(figures().Total).toBe('10'));
    const yearCalls = repo.academicYears.mock.calls.length;
    const statCalls = repo.pending.mock.calls.length;

    repo.pending.mockImplementation(
      () =>
        new Promise((resolve) => {
          release = () => resolve(answer(new AttendanceStatistics(11, 6, 5, 54.5)));
        }),
    );
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(repo.pending.mock.calls.length).toBe(statCalls + 1));
    expect(repo.academicYears.mock.calls.length).toBe(yearCalls + 1);
    expect(figures().Total).toBe('10');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(chooser()).toHaveTextContent('2024-2025');

    act(() => release());
    await waitFor(() => expect(figures().Total).toBe('11'));
  });

  it('reloads every pending-periods key on a refresh, not only its own', async () => {
    const repo = quietRepository();
    const { user } = renderSignedIn(
      <>
        <DashboardView />
        <OtherScreen />
      </>,
      { repo },
    );
    const viewAllCalls = () => repo.pending.mock.calls.filter(([, , viewAll]) => viewAll).length;
    await waitFor(() => expect(viewAllCalls()).toBe(1));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(viewAllCalls()).toBe(2));
  });
});
