import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DrawerSection } from '../../navigation';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import { setDeveloperLogSink } from '../../../platform/log/developer-log';
import { afterFrame } from '../../../platform/frame/after-frame';
import { pageStack } from '../../../platform/navigation/page-stack';
import { classOf, phoneViewport } from '../../../test/attendance-fixture';
import { deferred } from '../../../test/deferred';
import { manualFrames } from '../../../test/manual-frames';
import type { FakeAttendanceRepository } from '../../../test/fake-attendance-repository';
import { quietRepository, renderSignedIn } from '../../../test/render-signed-in';
import {
  AcademicYear,
  PendingPeriodsResponse,
  Period,
  type PeriodFields,
} from '../models/attendance-models';
import { AttendanceDashboardView } from './attendance-dashboard-view';
import { MARKING_NOT_LOADED } from './open-period';
import { loadedMarkingView, loadMarkingView } from '../marking/marking-view-loader';
import { PeriodCard } from './period-card';

vi.mock('../marking/marking-view-loader', async (importOriginal) => {
  const real = await importOriginal<typeof import('../marking/marking-view-loader')>();
  return {
    loadMarkingView: vi.fn(real.loadMarkingView),
    loadedMarkingView: vi.fn(real.loadedMarkingView),
  };
});

// The attendance dashboard fetches the marking screen's code ahead, once it is drawn: fetched
// here first, so that no test's time goes on loading it.
beforeAll(() => loadMarkingView());

let repo: FakeAttendanceRepository;

beforeEach(() => {
  repo = quietRepository();
  phoneViewport();
});
afterEach(() => {
  act(() => pageStack.closeAll());
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const YEARS = [
  new AcademicYear(3, '2024-2025', false),
  new AcademicYear(2, '2023-2024', true),
  new AcademicYear(1, '2022-2023', false),
];
const period = (fields: Partial<PeriodFields> & { id: number }) =>
  new Period({ courseId: 5, termId: 6, course: 'MCA - I Year', term: 'Even Semester', ...fields });
const answer = (...periods: Period[]) => new PendingPeriodsResponse(periods);

function show() {
  return renderSignedIn(<AttendanceDashboardView />, { repo }).user;
}

/** The year, date and view-all flag of every pending-periods request so far. */
const pendingKeys = () => repo.pending.mock.calls.map(([y, d, v]) => [y, d, v]);
const cards = () =>
  screen.queryAllByRole('button').filter((b) => b.hasAttribute('data-period-card'));

/** As at a start, for this test: the marking screen's code is not in yet. */
function codeNotInYet() {
  const loaded = vi.mocked(loadedMarkingView).getMockImplementation()!;
  vi.mocked(loadedMarkingView).mockReturnValue(undefined);
  onTestFinished(() => void vi.mocked(loadedMarkingView).mockImplementation(loaded));
}

describe('PeriodCard', () => {
  const card = (fields: Partial<PeriodFields>) => {
    renderSignedIn(<PeriodCard period={new Period({ id: 57, ...fields })} onOpen={() => {}} />, {
      repo,
    });
    return screen.getByRole('button');
  };

  it.each<[string, Partial<PeriodFields>, string]>([
    ['P and the period number', { period: 3 }, 'P3'],
    ['P and the id without a number', {}, 'P57'],
    ['the course', { course: 'BCA - II Year', courseId: 12 }, 'BCA - II Year'],
    ['"Course " and the id without a course', { courseId: 12 }, 'Course 12'],
    ['the term', { term: 'Odd Semester', termId: 2 }, 'Odd Semester'],
    ['"Term " and the id without a term', { termId: 2 }, 'Term 2'],
    ['"Sec Lang" for a second-language period', { isSecondLanguageDept: true }, 'Sec Lang'],
    [
      '"Minor Stream" for a minor period without a subject',
      { isMinorSubject: true },
      'Minor Stream',
    ],
    [
      'the minor subject whatever the flag says',
      { isMinorSubject: false, minorSubject: 'Physics' },
      'Minor: Physics',
    ],
    ['the faculty name', { facultyName: 'Prof. Suresh Kumar' }, 'Prof. Suresh Kumar'],
  ])('shows %s', (_label, fields, text) => {
    expect(within(card(fields)).getByText(text)).toBeInTheDocument();
  });

  it.each<[string, Partial<PeriodFields>, RegExp]>([
    [
      'no minor badge for false with an empty subject',
      { isMinorSubject: false, minorSubject: '' },
      /Minor/,
    ],
    ['no second-language badge without the flag', { isSecondLanguageDept: false }, /Sec Lang/],
    ['no faculty badge for an empty name', { facultyName: '', course: 'X', term: 'Y' }, /^P57XY$/],
  ])('shows %s', (_label, fields, pattern) => {
    const text = card(fields).textContent ?? '';
    if (pattern.source.startsWith('^')) expect(text).toMatch(pattern);
    else expect(text).not.toMatch(pattern);
  });

  it.each([
    ['a name', 'Prof. Suresh Kumar', 1],
    ['an empty name', '', 0],
    ['no name', undefined, 0],
  ])('shows the faculty badge for a non-empty name only (%s)', (_label, facultyName, badges) => {
    expect(within(card({ facultyName })).queryAllByTestId('PersonIcon')).toHaveLength(badges);
  });

  it.each([
    ['an empty date chip for an empty date', '', ''],
    ['the date unchanged', '07-03-2025', '07-03-2025'],
    ['no date chip without a date', undefined, null],
  ])('shows %s', (_label, date, expected) => {
    card({ date });
    expect(screen.queryByTestId('card-date')?.textContent ?? null).toBe(expected);
  });
});

describe('AttendanceDashboardView chooses the first year', () => {
  it.each<[string, AcademicYear[], number]>([
    ['the current year, not the first', YEARS, 2],
    [
      'the first year when none is current',
      YEARS.map((y) => new AcademicYear(y.id, y.name, false)),
      3,
    ],
    [
      'the first current year of two',
      [
        new AcademicYear(3, 'a', false),
        new AcademicYear(2, 'b', true),
        new AcademicYear(1, 'c', true),
      ],
      2,
    ],
  ])('picks %s, after the first frame, and keys the queries with it', async (_label, years, id) => {
    repo.academicYears.mockResolvedValue(years);
    repo.pending.mockResolvedValue(answer());
    show();
    await vi.waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(id, undefined, false));
    expect(pendingKeys()).toEqual([
      [undefined, undefined, false],
      [id, undefined, false],
    ]);
    expect(repo.dates.mock.calls).toEqual([[undefined], [id]]);
    const chosen = years.find((y) => y.id === id)!;
    expect(screen.getByRole('combobox', { name: 'Academic Year' })).toHaveTextContent(chosen.name);
  });

  it('shows the "Active" badge in the closed chooser for the current year', async () => {
    repo.academicYears.mockResolvedValue(YEARS);
    repo.pending.mockResolvedValue(answer());
    show();
    const chooser = await screen.findByRole('combobox', { name: 'Academic Year' });
    await vi.waitFor(() => expect(chooser).toHaveTextContent('2023-2024Active'));
  });

  it('keeps a year chosen before the first pick could be applied', async () => {
    const frames = manualFrames();
    repo.academicYears.mockResolvedValue(YEARS);
    repo.pending.mockResolvedValue(answer());
    const user = show();
    await user.click(await screen.findByRole('combobox', { name: 'Academic Year' }));
    await user.click(await screen.findByRole('option', { name: '2022-2023' }));
    await vi.waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(1, undefined, false));
    // The frame that the pick of the current year waited for.
    await act(async () => {
      const drawn = new Promise<void>((resolve) => afterFrame(resolve));
      frames.drawFrame();
      await drawn;
    });
    expect(screen.getByRole('combobox', { name: 'Academic Year' })).toHaveTextContent('2022-2023');
    expect(pendingKeys()).not.toContainEqual([2, undefined, false]);
  });

  it('stays without a year for an empty list, with only the hint', async () => {
    repo.pending.mockResolvedValue(answer());
    show();
    const chooser = await screen.findByRole('combobox', { name: 'Academic Year' });
    expect(chooser).toHaveTextContent('Academic Year');
    // The frame that a pick waits for, and the tasks after it: a year would be set by now.
    await act(() => new Promise<void>((resolve) => afterFrame(resolve)));
    expect(pendingKeys()).toEqual([[undefined, undefined, false]]);
  });
});

describe('AttendanceDashboardView filters', () => {
  beforeEach(() => {
    repo.academicYears.mockResolvedValue(YEARS);
    repo.dates.mockResolvedValue(['07-03-2025', '06-03-2025']);
    repo.pending.mockImplementation(async (_y, date, viewAll) =>
      answer(period({ id: viewAll ? 900 : 749, period: 2, date: date ?? '07-03-2025' })),
    );
  });

  /** Opens a chooser, picks an entry, and waits until the list has closed. */
  async function choose(user: ReturnType<typeof show>, chooser: string, entry: string) {
    await user.click(await screen.findByRole('combobox', { name: chooser }));
    await user.click(await screen.findByRole('option', { name: entry }));
    await vi.waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  }

  it.each([
    ['another year', '2022-2023', 1],
    ['the year already chosen', '2023-2024 Active', 2],
  ])('resets the date to "All Dates" when %s is chosen, in one change', async (_l, entry, id) => {
    const user = show();
    await vi.waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(2, undefined, false));
    await choose(user, 'Date', '06-03-2025');
    await vi.waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(2, '06-03-2025', false));
    const datedRequests = pendingKeys().filter(([, date]) => date !== undefined).length;

    await choose(user, 'Academic Year', entry);
    await vi.waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(id, undefined, false));
    expect(screen.getByRole('combobox', { name: 'Date' })).toHaveTextContent('All Dates');
    // No request ever paired the chosen year with the old date.
    expect(pendingKeys().filter(([, date]) => date !== undefined)).toHaveLength(datedRequests);
  });

  it('offers "All Dates" first, with no value', async () => {
    const user = show();
    await vi.waitFor(() => expect(repo.dates).toHaveBeenLastCalledWith(2));
    await user.click(await screen.findByRole('combobox', { name: 'Date' }));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['All Dates', '07-03-2025', '06-03-2025']);
    await user.click(options[1]);
    await vi.waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(2, '07-03-2025', false));
    await vi.waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    await user.click(screen.getByRole('combobox', { name: 'Date' }));
    await user.click(await screen.findByRole('option', { name: 'All Dates' }));
    await vi.waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(2, undefined, false));
  });

  it('switches to every faculty’s periods with a tap on the box’s label', async () => {
    const user = show();
    await vi.waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(2, undefined, false));
    await user.click(screen.getByText('View all faculty periods (Mark other attendance)'));
    await vi.waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(2, undefined, true));
    expect(screen.getByRole('checkbox')).toBeChecked();
    await user.click(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});

describe('AttendanceDashboardView pending periods', () => {
  it('shows a spinner in each area while its query loads', async () => {
    const never = () => new Promise<never>(() => {});
    repo.academicYears.mockImplementation(never);
    repo.dates.mockImplementation(never);
    repo.pending.mockImplementation(never);
    show();
    for (const name of ['Loading academic years', 'Loading dates', 'Loading periods']) {
      expect(await screen.findByRole('progressbar', { name })).toBeInTheDocument();
    }
  });

  it('lists the periods in the server’s order', async () => {
    repo.pending.mockResolvedValue(
      answer(
        period({ id: 3, period: 5 }),
        period({ id: 1, period: 1 }),
        period({ id: 2, period: 3 }),
      ),
    );
    show();
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards().map((c) => c.textContent?.slice(0, 2))).toEqual(['P5', 'P1', 'P3']);
  });

  it('behind another section loads its periods but builds their cards only once first shown', async () => {
    repo.pending.mockResolvedValue(answer(period({ id: 1 }), period({ id: 2 })));
    let reveal = () => {};
    function Behind() {
      const [shown, setShown] = useState(false);
      reveal = () => setShown(true);
      return (
        <DrawerSection shown={shown}>
          <AttendanceDashboardView />
        </DrawerSection>
      );
    }
    renderSignedIn(<Behind />, { repo });
    await vi.waitFor(() => expect(repo.pending).toHaveBeenCalled());
    await screen.findByRole('list', { name: 'Pending periods' });
    expect(cards()).toHaveLength(0);
    act(() => reveal());
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
  });

  it.each([
    [
      false,
      'No pending attendance found for your account. Check the box above to view all faculty periods.',
    ],
    [true, 'No pending attendance found for any faculty in this academic year.'],
  ])('says "All Caught Up!" for an empty answer, view-all %s', async (viewAll, text) => {
    repo.pending.mockResolvedValue(answer());
    const user = show();
    if (viewAll) await user.click(screen.getByRole('checkbox'));
    expect(await screen.findByText('All Caught Up!')).toBeInTheDocument();
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('shows each area’s failure with its prefix, the others still working', async () => {
    repo.academicYears.mockRejectedValue(new JsonTypeError('an academic year: "name" is missing'));
    repo.dates.mockRejectedValue(new JsonTypeError('dates: "formatted" is not a string'));
    repo.pending.mockRejectedValue(new JsonTypeError('a period: "id" is not an integer'));
    show();
    expect(
      await screen.findByText('Year error: TypeError: an academic year: "name" is missing'),
    ).toBeInTheDocument();
    expect(
      await screen.findByText('Dates error: TypeError: dates: "formatted" is not a string'),
    ).toBeInTheDocument();
    expect(
      await screen.findByText('Error loading periods: TypeError: a period: "id" is not an integer'),
    ).toBeInTheDocument();
    expect(screen.getByRole('checkbox')).toBeEnabled();
  });

  it('refreshes all three queries and keeps the list on screen meanwhile', async () => {
    repo.academicYears.mockResolvedValue(YEARS);
    repo.pending.mockResolvedValue(answer(period({ id: 1, period: 1 })));
    const user = show();
    await vi.waitFor(() => expect(repo.pending).toHaveBeenLastCalledWith(2, undefined, false));
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    const [years, dates, pending] = [repo.academicYears, repo.dates, repo.pending].map(
      (m) => m.mock.calls.length,
    );
    repo.pending.mockImplementation(() => new Promise(() => {}));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await vi.waitFor(() => expect(repo.pending.mock.calls.length).toBe(pending + 1));
    expect(repo.academicYears.mock.calls.length).toBe(years + 1);
    expect(repo.dates.mock.calls.length).toBe(dates + 1);
    expect(cards()).toHaveLength(1);
    expect(screen.queryByRole('progressbar', { name: 'Loading periods' })).toBeNull();
  });

  it('opens a period with 1 for a missing course or term, and reloads the list once it closes', async () => {
    repo.pending.mockResolvedValue(answer(new Period({ id: 88, period: 4 })));
    repo.students.mockResolvedValue(classOf(2));
    const user = show();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(cards()[0]);
    expect(await screen.findByRole('heading', { name: 'Mark Attendance' })).toBeInTheDocument();
    expect(repo.students).toHaveBeenCalledWith(1, 1, [88]);
    // Asked for with the tap, watched by the screen: one request.
    await screen.findByText('Student 2');
    expect(repo.students).toHaveBeenCalledTimes(1);
    const before = repo.pending.mock.calls.length;

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await vi.waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Mark Attendance' })).toBeNull(),
    );
    await vi.waitFor(() => expect(repo.pending.mock.calls.length).toBe(before + 1));
  });
  it('opens the page and asks for its students within the tap once the code is in', async () => {
    await loadMarkingView();
    repo.pending.mockResolvedValue(answer(period({ id: 88, period: 4 })));
    repo.students.mockResolvedValue(classOf(2));
    show();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(cards()[0]);
    expect(pageStack.depth).toBe(1);
    expect(repo.students).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('heading', { name: 'Mark Attendance' })).toBeInTheDocument();
  });

  it('opens one marking screen for taps that come before it is drawn', async () => {
    repo.pending.mockResolvedValue(answer(period({ id: 88, period: 4 })));
    repo.students.mockResolvedValue(classOf(2));
    show();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(cards()[0]);
    fireEvent.click(cards()[0]);
    expect(await screen.findByRole('heading', { name: 'Mark Attendance' })).toBeInTheDocument();
    // The screen opened has its list: both taps have been dealt with.
    expect(await screen.findByText('Student 2')).toBeVisible();
    expect(pageStack.depth).toBe(1);
    expect(screen.getAllByRole('heading', { name: 'Mark Attendance' })).toHaveLength(1);
  });

  it('draws a marking screen ahead, hidden, which a tap opens on its period and loads only then', async () => {
    const frames = manualFrames();
    repo.pending.mockResolvedValue(answer(period({ id: 88, period: 4 }), period({ id: 89 })));
    repo.students.mockResolvedValue(classOf(2));
    show();
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    const title = { name: 'Mark Attendance', hidden: true } as const;
    // One frame to fetch the code, one more to draw the screen ahead.
    await vi.waitFor(async () => {
      await act(async () => {
        frames.drawFrame();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(screen.getByRole('heading', title)).toBeInTheDocument();
    });
    const ahead = screen.getByRole('heading', title);
    expect(screen.queryByRole('heading', { name: 'Mark Attendance' })).toBeNull();
    expect(pageStack.depth).toBe(0);
    expect(repo.students).not.toHaveBeenCalled();

    fireEvent.click(cards()[1]);
    expect(pageStack.depth).toBe(1);
    expect(repo.students).toHaveBeenCalledExactlyOnceWith(5, 6, [89]);
    // The very heading drawn ahead, now shown.
    expect(screen.getByRole('heading', { name: 'Mark Attendance' })).toBe(ahead);
    expect(await screen.findByText('Student 2')).toBeVisible();
    expect(screen.getByText(/^Period 89/)).toBeVisible();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await vi.waitFor(() => expect(pageStack.depth).toBe(0));
    // The next one, for the next tap, once this one has gone.
    await vi.waitFor(async () => {
      await act(async () => {
        frames.drawFrame();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(screen.getByRole('heading', title)).not.toBe(ahead);
    });
    expect(screen.queryByText('Student 2')).toBeNull();
    expect(repo.students).toHaveBeenCalledTimes(1);
  });

  it('fetches the marking screen’s code once its first frame is drawn, not before', async () => {
    const frames = manualFrames();
    vi.mocked(loadMarkingView).mockClear();
    show();
    await screen.findByText('All Caught Up!');
    expect(loadMarkingView).not.toHaveBeenCalled();
    await act(async () => {
      const drawn = new Promise<void>((resolve) => afterFrame(resolve));
      frames.drawFrame();
      await drawn;
    });
    expect(loadMarkingView).toHaveBeenCalledTimes(1);
  });

  it('says so when the marking screen’s code cannot be fetched, and a later tap opens it', async () => {
    const real = vi.mocked(loadMarkingView).getMockImplementation()!;
    codeNotInYet();
    const logged: string[] = [];
    const sink = setDeveloperLogSink({ log: (l) => logged.push(l), debug: () => {} });
    onTestFinished(() => void setDeveloperLogSink(sink));
    // The fetch after the first frame fails too, unnoticed.
    vi.mocked(loadMarkingView).mockRejectedValue(
      new TypeError('Failed to fetch dynamically imported module'),
    );
    repo.pending.mockResolvedValue(answer(period({ id: 88, period: 4 })));
    repo.students.mockResolvedValue(classOf(2));
    const user = show();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(cards()[0]);
    expect(await screen.findByRole('alert')).toHaveTextContent(MARKING_NOT_LOADED);
    expect(pageStack.depth).toBe(0);
    expect(logged).toEqual([
      'The marking screen could not be loaded: TypeError: Failed to fetch dynamically imported module',
    ]);

    vi.mocked(loadMarkingView).mockImplementation(real);
    await user.click(cards()[0]);
    expect(await screen.findByRole('heading', { name: 'Mark Attendance' })).toBeInTheDocument();
  });

  it('opens no marking screen once the dashboard is gone', async () => {
    codeNotInYet();
    repo.pending.mockResolvedValue(answer(period({ id: 88, period: 4 })));
    const { unmount } = renderSignedIn(<AttendanceDashboardView />, { repo });
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(cards()[0]);
    unmount();
    // The code the tap waits for is in, and the tap has gone on from there.
    await act(() => loadMarkingView());
    expect(pageStack.depth).toBe(0);
  });

  describe('while the marking screen’s code is on its way', () => {
    let hideSection = () => {};
    let code: ReturnType<typeof deferred<void>>;
    let realLoad: typeof loadMarkingView;
    let realModule: Awaited<ReturnType<typeof loadMarkingView>>;

    beforeAll(async () => {
      realLoad = vi.mocked(loadMarkingView).getMockImplementation()!;
      realModule = await realLoad();
    });

    beforeEach(async () => {
      codeNotInYet();
      // The real code, arriving when the test says so.
      code = deferred();
      vi.mocked(loadMarkingView).mockImplementation(() => code.promise.then(() => realModule));
      onTestFinished(() => void vi.mocked(loadMarkingView).mockImplementation(realLoad));
      repo.pending.mockResolvedValue(answer(period({ id: 88, period: 4 }), period({ id: 89 })));
      repo.students.mockResolvedValue(classOf(2));
      function Section() {
        const [shown, setShown] = useState(true);
        hideSection = () => setShown(false);
        return (
          <DrawerSection shown={shown}>
            <AttendanceDashboardView />
          </DrawerSection>
        );
      }
      renderSignedIn(<Section />, { repo });
      await vi.waitFor(() => expect(cards()).toHaveLength(2));
    });

    const opening = (card: HTMLElement) => within(card).queryByRole('progressbar');

    it('shows on the tapped card that it is opening, and opens it once the code is in', async () => {
      fireEvent.click(cards()[0]);
      expect(opening(cards()[0])).toHaveAccessibleName('Opening the period');
      expect(cards()[0]).toHaveAttribute('aria-busy', 'true');
      expect(opening(cards()[1])).toBeNull();
      await act(async () => code.resolve());
      expect(await screen.findByRole('heading', { name: 'Mark Attendance' })).toBeInTheDocument();
      expect(opening(cards()[0])).toBeNull();
      expect(cards()[0]).toHaveAttribute('aria-busy', 'false');
    });

    it.each<[string, () => void]>([
      ['another section is shown', () => hideSection()],
      [
        'the drawer was opened',
        () => fireEvent.click(screen.getByRole('button', { name: 'Open navigation menu' })),
      ],
      ['another page was opened', () => void pageStack.push(() => <p>Another page</p>)],
    ])('opens nothing when %s by the time the code is in', async (_name, meanwhile) => {
      fireEvent.click(cards()[0]);
      act(() => meanwhile());
      const layers = pageStack.getLayers();
      await act(async () => code.resolve());
      await act(async () => {});
      expect(screen.queryByRole('heading', { name: 'Mark Attendance' })).toBeNull();
      expect(pageStack.getLayers()).toBe(layers);
      expect(repo.students).not.toHaveBeenCalled();
      // The card is back as it was (behind the drawer, if open).
      const card = document.querySelector<HTMLElement>('[data-period-card]')!;
      expect(card).toHaveAttribute('aria-busy', 'false');
    });
  });
});
