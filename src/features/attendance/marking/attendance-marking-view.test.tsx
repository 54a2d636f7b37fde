/*
 * Drives the attendance marking screen and its period header in a rendered page, and checks them
 * by role, text and data attributes as a user would meet them. A test scripts the fake repository
 * first, then renders through open or openLoaded, acts with taps, swipes or button presses, and
 * reads the result back through small query helpers. The repository, the graph store, the draw
 * counter and the draw hook are shared variables at module level; the setup before each test
 * assigns the repository and resets the counter and the hook, while open fills in the store. The
 * header tests render that component on its own, so they touch neither the counter nor the store.
 */
import { act, cleanup, createEvent, fireEvent, screen, within } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/errors/app-exception';
import { JsonTypeError } from '../../../core/errors/programming-errors';
import { queryClientProvider, type Store } from '../../../core/providers/state-graph';
import { afterFrame } from '../../../platform/frame/after-frame';
import { messenger } from '../../../platform/messenger/messenger';
import { classOf, phoneViewport } from '../../../test/attendance-fixture';
import type { FakeAttendanceRepository } from '../../../test/fake-attendance-repository';
import { quietRepository, renderSignedIn } from '../../../test/render-signed-in';
import { Period, Student, type AttendanceMarks } from '../models/attendance-models';
import { pendingPeriodsProvider } from '../providers/attendance-provider';
import { AttendanceMarkingView } from './attendance-marking-view';
import { PeriodHeader } from './period-header';

/**
 * The id (57) and the period number (3) differ on purpose of the checks: requests and marks must
 * carry 57, and a mix-up with 3 would fail them.
 */
const PERIOD = new Period({
  id: 57,
  period: 3,
  courseId: 4,
  termId: 2,
  course: 'BA English - I Year',
  term: 'Even Semester',
  date: '07-03-2025',
  facultyName: 'Ms. Kavya Nair',
});

/**
 * Assigned only by open, so a test that renders in another way must not read it.
 */
let store: Store;
let repo: FakeAttendanceRepository;
/**
 * Counts the draws reported by the Profiler in open. The absolute number means little; tests take
 * it before an action and compare it afterwards.
 */
let commits: number;
/** Runs after each drawing of the screen, with the page as that drawing left it. */
let onCommit: (() => void) | undefined;

beforeEach(() => {
  // Must come before any rendering, since both open and the direct renders hand this variable over
  // as it stands at that moment.
  repo = quietRepository();
  commits = 0;
  // Without this reset, a hook set by one test would also run during the draws of the next one.
  onCommit = undefined;
  phoneViewport();
});
afterEach(() => {
  // The messenger is one module-level object, so a message left showing would still be open in the
  // next test. Hiding it may redraw mounted components, hence the act.
  act(() => messenger.hide());
  // Takes the spy off the query client's invalidateQueries again.
  vi.restoreAllMocks();
});

/**
 * Renders the screen without waiting for the students, so a caller can look at the loading state.
 * The argument decides the outcome: an array loads, a promise that never settles keeps the
 * spinner, a rejected one gives the failure text.
 */
function open(students: Student[] | Promise<Student[]>, period = PERIOD) {
  // Promise.resolve hands a native promise back as it is, so a pending one stays pending and a
  // rejected one stays rejected. The answer has to be in place before the render, which asks for
  // the students.
  repo.students.mockImplementation(() => Promise.resolve(students));
  const onClose = vi.fn();
  const view = renderSignedIn(
    <Profiler
      id="marking"
      onRender={() => {
        // Counted before the hook runs, so a hook that throws still leaves its draw counted.
        commits++;
        onCommit?.();
      }}
    >
      <AttendanceMarkingView courseId={4} termId={2} period={period} onClose={onClose} />
    </Profiler>,
    { repo },
  );
  store = view.store;
  return { onClose, view, user: view.user };
}

/**
 * Waits for "All Present", which the screen draws only for a loaded, non-empty class. With an
 * empty list this would wait until it times out, so the empty case uses open.
 */
async function openLoaded(students: Student[], period = PERIOD) {
  const opened = open(students, period);
  await screen.findByRole('button', { name: 'All Present' });
  return opened;
}

/**
 * Holds only the rows that are built, which for a long class is fewer than the students. It throws
 * when there is no row, or when a row holds more than one button.
 */
const rows = () => screen.getAllByRole('listitem').map((li) => within(li).getByRole('button'));
/**
 * The anchor and the trailing space make the roll number match whole: "10" does not find the row
 * of "101". A row that is not built makes this throw.
 */
const row = (roll: string) => screen.getByRole('button', { name: new RegExp(`^${roll} `) });
const stateOf = (roll: string) => row(roll).getAttribute('data-state');
const isHighlighted = (roll: string) => row(roll).getAttribute('data-highlighted') === 'true';
/**
 * Reads each number from the element just before its label. If that element is gone the value
 * becomes NaN, which fails the comparison instead of passing as 0.
 */
const counts = () =>
  Object.fromEntries(
    ['Total', 'Present', 'Absent'].map((label) => [
      label,
      Number(screen.getByText(label).previousElementSibling?.textContent),
    ]),
  );
/**
 * Also finds the button while a submission runs, when its visible text has given way to a spinner,
 * because the accessible name stays.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save Attendance' });

/**
 * Drags a row horizontally by `dx` pixels with a finger, in ten moves `stepMs` apart (1 ms
 * for 0): a quick drag is a fling, which counts whatever its length. The events carry those
 * times, so a busy machine does not slow the finger down.
 */
async function swipe(el: HTMLElement, dx: number, stepMs = 0) {
  // The same pointer id in all twelve events makes them one finger's drag.
  const base = { pointerId: 1, pointerType: 'touch', isPrimary: true, buttons: 1 };
  // At 0 the moves would share one timestamp and leave no time to work a speed out from, so 1 ms
  // is the least.
  const step = stepMs || 1;
  const start = performance.now();
  const send = (create: typeof createEvent.pointerMove, at: number, init: object) => {
    const event = create(el, init);
    // An event's timeStamp is a read-only getter, so the chosen time is laid over it as a property
    // of this one event.
    Object.defineProperty(event, 'timeStamp', { value: start + at });
    fireEvent(el, event);
  };
  send(createEvent.pointerDown, 0, { ...base, clientX: 200, clientY: 20 });
  // With dx 300 the finger passes 230, 260 and so on up to 500. At 20 ms a move that takes 200 ms,
  // or 1.5 px/ms; 60 px at 1 ms a move takes 10 ms, or 6 px/ms.
  for (let i = 1; i <= 10; i++) {
    send(createEvent.pointerMove, i * step, { ...base, clientX: 200 + (dx * i) / 10, clientY: 20 });
  }
  // Lifts where the last move ended and 1 ms later, so the release adds no distance and hardly
  // changes the speed.
  send(createEvent.pointerUp, 10 * step + 1, {
    ...base,
    buttons: 0,
    clientX: 200 + dx,
    clientY: 20,
  });
  // The mark follows the frame that starts the slide back: it is in once that frame is over.
  await act(() => new Promise<void>((resolve) => afterFrame(resolve)));
}

describe('AttendanceMarkingView while loading and after a failure', () => {
  it('shows only the title bar and a spinner while loading; the camera does nothing yet', () => {
    // A promise that never settles holds the screen in its loading state for the whole test.
    open(new Promise<Student[]>(() => {}));
    expect(screen.getByRole('heading', { name: 'Mark Attendance' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading students' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Scan Roll Numbers' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Save Attendance' })).toBeNull();
    expect(screen.queryByTestId('period-header')).toBeNull();
  });

  it('drawn ahead of its period, holds the loaded parts hidden and asks for nothing; opened, drops them', () => {
    // Never answers, so that once standby ends the spinner stays up to be checked.
    repo.students.mockImplementation(() => new Promise<Student[]>(() => {}));
    // Filled in while Ahead renders, which lets the test end standby from outside; it cannot be
    // called before the render.
    let setStandby!: (standby: boolean) => void;
    function Ahead() {
      const [standby, set] = useState(true);
      setStandby = set;
      return (
        <AttendanceMarkingView
          courseId={4}
          termId={2}
          period={PERIOD}
          onClose={vi.fn()}
          standby={standby}
        />
      );
    }
    renderSignedIn(<Ahead />, { repo });
    // A test id query also finds hidden elements, while the role queries below skip them. Together
    // they show that the parts are in the page but out of the user's reach.
    expect(screen.getByTestId('period-header').closest('[hidden]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'All Present' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save Attendance' })).toBeNull();
    expect(repo.students).not.toHaveBeenCalled();

    // The same mounted screen goes on from standby to loading: the hidden parts leave, and this is
    // the moment the one request goes out.
    act(() => setStandby(false));
    expect(screen.getByRole('progressbar', { name: 'Loading students' })).toBeInTheDocument();
    expect(screen.queryByTestId('period-header')).toBeNull();
    expect(screen.queryByText('Total')).toBeNull();
    expect(repo.students).toHaveBeenCalledExactlyOnceWith(4, 2, [57]);
  });

  it('shows the failure centred, no bottom bar, and the view toggle still works', async () => {
    const { user } = open(Promise.reject(new JsonTypeError('a student: "id" is not an integer')));
    expect(
      await screen.findByText(
        'Error loading students: TypeError: a student: "id" is not an integer',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Save Attendance' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Scan Roll Numbers' })).toBeDisabled();
    // The toggle is named after what its next press does, so the changed name proves that the view
    // switched although no list is drawn.
    await user.click(screen.getByRole('button', { name: 'Compact View' }));
    expect(screen.getByRole('button', { name: 'Show Names' })).toBeInTheDocument();
  });

  it('shows the empty state with a disabled save button and nothing to mark', async () => {
    open([]);
    expect(await screen.findByText('No students found for this period')).toBeInTheDocument();
    expect(saveButton()).toBeDisabled();
    // An empty class counts as loaded, so scanning is enabled here, unlike during loading or after
    // a failure.
    expect(screen.getByRole('button', { name: 'Scan Roll Numbers' })).toBeEnabled();
    expect(screen.queryByTestId('period-header')).toBeNull();
    expect(screen.queryByText('Total')).toBeNull();
    expect(screen.queryByRole('button', { name: 'All Present' })).toBeNull();
  });

  it('asks for the period’s students by course, term and the one period id', async () => {
    await openLoaded(classOf(3));
    expect(repo.students).toHaveBeenCalledExactlyOnceWith(4, 2, [57]);
  });
});

describe('AttendanceMarkingView marks', () => {
  it('starts with every student absent: Absent equals Total, every row light red', async () => {
    await openLoaded(classOf(30));
    expect(counts()).toEqual({ Total: 30, Present: 0, Absent: 30 });
    // The rows a phone shows, all built and all absent.
    expect(rows().length).toBeGreaterThanOrEqual(15);
    // Looks at built rows only; the minimum of 15 above keeps this from passing on an empty list.
    expect(rows().every((r) => r.getAttribute('data-state') === 'absent')).toBe(true);
    expect(rows().some((r) => r.getAttribute('data-highlighted') === 'true')).toBe(false);
  });

  it('draws the loaded class all absent from its first drawing on', async () => {
    // A set folds equal draws into one entry, so a single draw with other counts or with an
    // unmarked row would add a second string and fail the test.
    const drawn = new Set<string>();
    onCommit = () => {
      // Draws before the class is loaded have no stat cards, and counts would throw on them.
      if (screen.queryByText('Total') === null) return;
      const unmarked = document.querySelectorAll('[data-state="unmarked"]').length;
      drawn.add(`${JSON.stringify(counts())}, ${unmarked} unmarked`);
    };
    await openLoaded(classOf(20));
    expect(rows().length).toBeGreaterThan(0);
    expect([...drawn]).toEqual(['{"Total":20,"Present":0,"Absent":20}, 0 unmarked']);
  });

  it('changes, for a mark, only its row, the row the highlight left, and the counts', async () => {
    const { user } = await openLoaded(classOf(8));
    // Writes a row as its state, with a star when highlighted, so one comparison covers all eight
    // rows and shows that the others did not change.
    const marking = () =>
      rows().map((r) => `${r.dataset.state}${r.dataset.highlighted === 'true' ? '*' : ''}`);
    await user.click(row('103'));
    await user.click(row('106'));
    expect(marking()).toEqual([
      'absent',
      'absent',
      'present',
      'absent',
      'absent',
      'present*',
      'absent',
      'absent',
    ]);
    expect(counts()).toEqual({ Total: 8, Present: 2, Absent: 6 });

    // Row 103 goes from present to absent and takes the highlight from 106, which stays present.
    // Present therefore drops from 2 to 1.
    await swipe(row('103'), -300);
    expect(marking()).toEqual([
      'absent',
      'absent',
      'absent*',
      'absent',
      'absent',
      'present',
      'absent',
      'absent',
    ]);
    expect(counts()).toEqual({ Total: 8, Present: 1, Absent: 7 });
  });

  it('builds only the rows in view for a large class', async () => {
    await openLoaded(classOf(2000));
    expect(counts()).toEqual({ Total: 2000, Present: 0, Absent: 2000 });
    // The counts cover all 2000 students while at most 40 rows exist, so the totals cannot come
    // from the rows drawn.
    expect(rows().length).toBeLessThanOrEqual(40);
  });

  it('toggles a student with a tap, highlighting them; a second tap keeps the highlight', async () => {
    const { user } = await openLoaded(classOf(30));
    await user.click(row('105'));
    expect(stateOf('105')).toBe('present');
    expect(isHighlighted('105')).toBe(true);
    expect(counts()).toEqual({ Total: 30, Present: 1, Absent: 29 });

    await user.click(row('105'));
    expect(stateOf('105')).toBe('absent');
    expect(isHighlighted('105')).toBe(true);
    expect(counts()).toEqual({ Total: 30, Present: 0, Absent: 30 });

    await user.click(row('107'));
    expect(isHighlighted('105')).toBe(false);
    expect(isHighlighted('107')).toBe(true);
  });

  // The columns are the distance in pixels, the milliseconds between moves and the state expected
  // of a student who starts absent. 100 px in 200 ms is too short and too slow to count, while 60
  // px in 10 ms counts as a fling.
  it.each([
    ['right marks present', 300, 20, 'present'],
    ['left marks absent', -300, 20, 'absent'],
    ['a short way, slowly, changes nothing', 100, 20, 'absent'],
    ['a short way, flung, marks present', 60, 0, 'present'],
  ])('swiping %s; the row stays in the list', async (_label, dx, stepMs, expected) => {
    await openLoaded(classOf(5));
    await swipe(row('102'), dx, stepMs);
    expect(stateOf('102')).toBe(expected);
    // The swiped row slides back and is not dismissed, so all five remain.
    expect(rows()).toHaveLength(5);
  });

  it('does not redraw for a swipe that changes nothing, and moves the highlight for one that does', async () => {
    const { user } = await openLoaded(classOf(5));
    await user.click(row('101')); // present and highlighted
    // Taken after the tap, whose own draws must not count against the swipe.
    const before = commits;
    await swipe(row('101'), 300);
    expect(commits).toBe(before);

    await user.click(row('103')); // 103 highlighted
    // The mark stays the same but the highlight has to move, so this swipe is a change, unlike the
    // one above.
    await swipe(row('101'), 300); // present already, but not highlighted
    expect(isHighlighted('101')).toBe(true);
    expect(isHighlighted('103')).toBe(false);
  });

  it('marks every student with "All Present" and "All Absent", clearing the highlight', async () => {
    const { user } = await openLoaded(classOf(30));
    await user.click(screen.getByRole('button', { name: 'All Present' }));
    expect(counts()).toEqual({ Total: 30, Present: 30, Absent: 0 });

    // Leaves 29 present and 1 absent, so the next "All Present" has both a mark to change and a
    // highlight to clear.
    await user.click(row('104')); // absent and highlighted
    await user.click(screen.getByRole('button', { name: 'All Present' }));
    expect(stateOf('104')).toBe('present');
    expect(isHighlighted('104')).toBe(false);
    expect(counts()).toEqual({ Total: 30, Present: 30, Absent: 0 });

    await user.click(screen.getByRole('button', { name: 'All Absent' }));
    expect(counts()).toEqual({ Total: 30, Present: 0, Absent: 30 });
  });

  it('does not redraw for "All Present" on a class already all present with nothing highlighted', async () => {
    const { user } = await openLoaded(classOf(10));
    await user.click(screen.getByRole('button', { name: 'All Present' }));
    const before = commits;
    // A plain click: the button's own press ripple would redraw.
    fireEvent.click(screen.getByRole('button', { name: 'All Present' }));
    expect(commits).toBe(before);
  });

  it('only removes the highlight with "All Present" when everyone is present already', async () => {
    const { user } = await openLoaded(classOf(5));
    await user.click(screen.getByRole('button', { name: 'All Present' }));
    // Row 103 is present already, so the swipe only gives it the highlight; the press below then
    // has nothing but that to remove, and the counts stay 5 and 0.
    await swipe(row('103'), 300);
    expect(isHighlighted('103')).toBe(true);
    await user.click(screen.getByRole('button', { name: 'All Present' }));
    expect(isHighlighted('103')).toBe(false);
    expect(counts()).toEqual({ Total: 5, Present: 5, Absent: 0 });
  });

  it('shows the fallbacks of a row and its badges unless "N/A"', async () => {
    await openLoaded([
      new Student({ id: 1, enrollmentId: 11, secondLanguage: 'Hindi', minorSubject: 'N/A' }),
      new Student({
        id: 2,
        enrollmentId: 12,
        name: 'Asha',
        rollNumber: '7',
        minorSubject: 'Economics',
      }),
    ]);
    const [first, second] = rows();
    // Text content joins the parts without spaces: the missing roll number as "N/A", the missing
    // name as "Unknown Student", then the language badge.
    expect(first).toHaveTextContent(/^N\/AUnknown StudentHindi/);
    expect(within(second).getByText('Economics')).toBeInTheDocument();
    expect(within(second).queryByText('N/A')).toBeNull();
  });

  it('draws the marks as a grid of roll numbers in compact view, where a tap marks too', async () => {
    const { user } = await openLoaded(classOf(9));
    await user.click(screen.getByRole('button', { name: 'Compact View' }));
    // The tiles; the header and the mark-all buttons scroll with them, above their list.
    const grid = within(screen.getByTestId('student-grid')).getByRole('list');
    expect(screen.queryByTestId('student-list')).toBeNull();
    expect(within(grid).getAllByRole('button')).toHaveLength(9);
    await user.click(within(grid).getByRole('button', { name: /^102 / }));
    expect(within(grid).getByRole('button', { name: /^102 / })).toHaveAttribute(
      'data-state',
      'present',
    );
    expect(counts()).toEqual({ Total: 9, Present: 1, Absent: 8 });

    // The list is built anew on switching back, yet 102 is still present: the marks live in the
    // screen's store, not in the rows or tiles.
    await user.click(screen.getByRole('button', { name: 'Show Names' }));
    expect(stateOf('102')).toBe('present');
  });
});

describe('AttendanceMarkingView submits', () => {
  it('sends one request however fast save is pressed, then reports success and closes', async () => {
    // Assigned only once the repository is called, so the test must wait for that call before
    // using it.
    let answer!: () => void;
    repo.mark.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    const { onClose, user } = await openLoaded(classOf(3));
    await user.click(row('102'));

    // Both presses fall inside one act, before the redraw that disables the button. Only the flag
    // the screen sets at the first press can stop the second.
    act(() => {
      saveButton().click();
      saveButton().click();
    });
    expect(saveButton()).toBeDisabled();
    expect(within(saveButton()).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    expect(within(saveButton()).queryByText('Save Attendance')).toBeNull();
    // The query layer starts the request a moment after the press: both presses' by then.
    await vi.waitFor(() => expect(repo.mark).toHaveBeenCalled());
    expect(repo.mark).toHaveBeenCalledTimes(1);

    const [periods, students, marks] = repo.mark.mock.calls[0];
    expect(periods).toEqual([57]);
    expect(students.map((s) => s.id)).toEqual([1001, 1002, 1003]);
    // Keyed by student id and then by period id. The tap on roll 102 made student 1002 present,
    // written as 1; the untouched students are sent as 0.
    expect(marks).toEqual<AttendanceMarks>({
      '1001': { '57': 0 },
      '1002': { '57': 1 },
      '1003': { '57': 0 },
    });

    // The async act lets the steps after the answer run, so the message and the closing are in
    // place for the checks below.
    await act(async () => answer());
    expect(screen.getByRole('alert')).toHaveTextContent('Attendance submitted successfully!');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps every mark after a failed submission and lets the user send again', async () => {
    // Fails the first call only; the second press meets the fake's usual answer.
    repo.mark.mockRejectedValueOnce(new AppException('Period already submitted'));
    const { onClose, user, view } = await openLoaded(classOf(4));
    expect(saveButton()).toHaveTextContent(/^Save Attendance$/);
    await user.click(row('101'));
    await user.click(row('103'));
    await user.click(saveButton());

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Error: Exception: Period already submitted',
    );
    // The message stays above the save bar, so that the button can be pressed again.
    expect(messenger.getState().clearOf.at(-1)).toContainElement(saveButton());
    expect(onClose).not.toHaveBeenCalled();
    expect(['101', '102', '103', '104'].map(stateOf)).toEqual([
      'present',
      'absent',
      'present',
      'absent',
    ]);
    expect(isHighlighted('103')).toBe(true);
    expect(saveButton()).toBeEnabled();

    await user.click(saveButton());
    expect(repo.mark).toHaveBeenCalledTimes(2);
    // Equal marks in both requests show that the failure neither lost nor changed one.
    expect(repo.mark.mock.calls[1][2]).toEqual(repo.mark.mock.calls[0][2]);

    // Gone with the screen: the next screen's messages sit at the bottom again.
    view.unmount();
    expect(messenger.getState().clearOf).toEqual([]);
  });

  it.each([
    ['succeeds', (settle: { ok(): void; fail(): void }) => settle.ok()],
    ['fails', (settle: { ok(): void; fail(): void }) => settle.fail()],
  ])(
    'reloads the pending periods again when a submission left behind %s, and shows nothing',
    async (_label, end) => {
      // Starts with empty functions that are replaced when the request begins. The table's
      // callbacks take the whole object and so read the functions of that moment, not these.
      const settle = { ok: () => {}, fail: () => {} };
      repo.mark.mockImplementation(
        () =>
          new Promise<void>((resolve, reject) => {
            settle.ok = resolve;
            settle.fail = () => reject(new AppException('gone'));
          }),
      );
      const { view, user, onClose } = await openLoaded(classOf(2));
      // Spied on after the class has loaded and before the save, so only calls from the submission
      // onwards are recorded.
      const invalidate = vi.spyOn(store.get(queryClientProvider), 'invalidateQueries');
      await user.click(saveButton());
      // Leaves while the request is still open. From here on the screen must stay silent, and its
      // one remaining duty is the reload once the request settles.
      view.unmount();
      expect(invalidate).not.toHaveBeenCalled();

      await act(async () => end(settle));
      await vi.waitFor(() =>
        expect(invalidate).toHaveBeenCalledWith({ queryKey: pendingPeriodsProvider.familyKey }),
      );
      expect(onClose).not.toHaveBeenCalled();
      expect(messenger.getState().open).toBe(false);
    },
  );
});

describe('PeriodHeader', () => {
  // The screen's course 12 and term 1 differ from the period's id 57, so the text tells which
  // fallback was used. Each call mounts another header, so a test calling it twice needs a cleanup
  // in between.
  const header = (fields: Partial<ConstructorParameters<typeof Period>[0]>) => {
    renderSignedIn(
      <PeriodHeader period={new Period({ id: 57, ...fields })} courseId={12} termId={1} />,
      { repo },
    );
    return screen.getByTestId('period-header');
  };
  const line = () => screen.getByTestId('period-line').textContent;

  // A missing number gives way to the id ("Period 57") and a missing term to the screen's term id
  // ("Term 1"); the suffix needs the flag to be true.
  it.each<[string, Partial<ConstructorParameters<typeof Period>[0]>, string]>([
    ['the period number', { period: 3, term: 'Odd Semester' }, 'Period 3 • Odd Semester'],
    ['the id without a number', { term: 'Odd Semester' }, 'Period 57 • Odd Semester'],
    ['the screen’s term id without a term', { period: 2 }, 'Period 2 • Term 1'],
    [
      'the second-language suffix',
      { period: 2, isSecondLanguageDept: true },
      'Period 2 • Term 1 • Second Lang',
    ],
    [
      'no suffix when not second-language',
      { period: 2, isSecondLanguageDept: false },
      'Period 2 • Term 1',
    ],
  ])('writes the first line with %s', (_label, fields, expected) => {
    header(fields);
    expect(line()).toBe(expected);
  });

  // A missing subject and an empty one differ: with the flag set, the first reads "Minor Stream"
  // and the second leaves the bare prefix. Without the flag, only a non-empty subject brings the
  // chip; null stands for no chip.
  it.each<[string, Partial<ConstructorParameters<typeof Period>[0]>, string | null]>([
    [
      '"Minor Stream" for a minor period without a subject',
      { isMinorSubject: true },
      'Minor Subject: Minor Stream',
    ],
    [
      'nothing after the prefix for an empty subject',
      { isMinorSubject: true, minorSubject: '' },
      'Minor Subject: ',
    ],
    [
      'the subject whatever the flag says',
      { isMinorSubject: false, minorSubject: 'Physics' },
      'Minor Subject: Physics',
    ],
    ['no chip for false with an empty subject', { isMinorSubject: false, minorSubject: '' }, null],
    ['no chip without either', {}, null],
  ])('shows %s', (_label, fields, expected) => {
    header(fields);
    // An absent chip gives null, while an empty text stays an empty string, because ?? replaces
    // only null and undefined.
    expect(screen.queryByTestId('period-minor')?.textContent ?? null).toBe(expected);
  });

  it('falls back to the screen’s course id and shows the faculty only for a name', () => {
    const h = header({ facultyName: '' });
    expect(within(h).getByRole('heading').textContent).toBe('Course 12');
    expect(within(h).queryByText(/Faculty:/)).toBeNull();
    cleanup();
    // No name at all is treated like the empty one above: the faculty line is left out.
    expect(header({}).textContent).not.toMatch(/Faculty/);
    cleanup();
    header({ course: 'MCA - I Year', facultyName: 'Dr. Anitha Raman' });
    expect(screen.getByRole('heading').textContent).toBe('MCA - I Year');
    expect(screen.getByText('Faculty: Dr. Anitha Raman')).toBeInTheDocument();
  });

  // An empty date still draws its badge, with no text in it; only an undefined date leaves the
  // badge out.
  it.each([
    ['an empty badge for an empty date', '', ''],
    ['the date unchanged', '07-03-2025', '07-03-2025'],
    ['no badge without a date', undefined, null],
  ])('shows %s', (_label, date, expected) => {
    header({ date });
    expect(screen.queryByTestId('period-date')?.textContent ?? null).toBe(expected);
  });
});
