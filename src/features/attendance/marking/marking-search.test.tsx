/*
 * Drives the marking screen's search through the whole screen, with a fake repository behind it
 * and the page stack and browser history around it. Tests open the screen with openMarking, type
 * through search, and read back what a user would see: roll numbers, the three counts, button
 * states, focus and status texts. Scrolling is checked by the calls to a spied jumpTo, with a
 * mocked offset where the starting position matters. The page stack and messenger are shared
 * module objects, so they are emptied after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { messenger } from '../../../platform/messenger/messenger';
import { pageStack } from '../../../platform/navigation/page-stack';
import { ScrollController } from '../../../platform/scroll/scroll-controller';
import { classOf, phoneViewport } from '../../../test/attendance-fixture';
import type { FakeAttendanceRepository } from '../../../test/fake-attendance-repository';
import { quietRepository, renderSignedIn } from '../../../test/render-signed-in';
import { Period, Student } from '../models/attendance-models';
import { AttendanceMarkingView } from './attendance-marking-view';

const PERIOD = new Period({ id: 57, period: 3, course: 'BCA - II Year', term: 'Odd Semester' });

/**
 * The enrollment id differs from the id (student 3 has 5003), so marks keyed by the wrong one of
 * the two would show in the submit test.
 */
const student = (id: number, name: string | undefined, rollNumber: string | undefined) =>
  new Student({ id, enrollmentId: 5000 + id, name, rollNumber });

/**
 * Names and roll numbers to search: letters in roll numbers, a missing name and roll number,
 * a name with a run of spaces (drawn as one).
 */
const CLASS = [
  student(1, 'Asha Menon', '23BCA045'),
  student(2, 'Rahul Verma', '101'),
  student(3, 'Priya  Nair', '102'),
  student(4, undefined, '210'),
  student(5, 'Kiran Rao', undefined),
  student(6, 'Arjun Das', '1010'),
];

let repo: FakeAttendanceRepository;
let jumpTo: MockInstance<ScrollController['jumpTo']>;

beforeEach(() => {
  phoneViewport();
  repo = quietRepository();
  // Spied on the prototype, so it watches whichever controller the screen makes. Calls still reach
  // the real method unless a test replaces it.
  jumpTo = vi.spyOn(ScrollController.prototype, 'jumpTo');
});
afterEach(() => {
  act(() => {
    pageStack.closeAll();
    messenger.hide();
  });
  vi.restoreAllMocks();
});

/** The marking screen as the dashboard opens it: a page of the page stack. */
async function openMarking(students: Student[] = CLASS) {
  repo.students.mockResolvedValue(students);
  const view = renderSignedIn(null, { repo });
  act(() => {
    void pageStack.push((close) => (
      <AttendanceMarkingView courseId={4} termId={2} period={PERIOD} onClose={() => close()} />
    ));
  });
  // The loaded parts may be drawn hidden while the students are awaited, but role queries pass
  // over hidden elements, so finding this button means the loaded screen is there.
  await screen.findByRole('button', { name: 'All Present' });
  return view;
}

const searchButton = () => screen.getByRole('button', { name: 'Search students' });
/**
 * Null while the search is closed, which the tests take as the sign of it. The title bar's button
 * has the same name and is told apart by its role.
 */
const field = () => screen.queryByRole('searchbox', { name: 'Search students' });
/**
 * Drawn roll numbers in list order, with N/A for a missing one. getAllByRole throws when there is
 * no row, so a search that finds nobody is checked with queryAllByRole instead.
 */
const rolls = () =>
  screen.getAllByRole('listitem').map((li) => li.querySelector('.roll')?.textContent);
/**
 * The anchor and the space after the number keep 101 from also matching 1010.
 */
const face = (roll: string) => screen.getByRole('button', { name: new RegExp(`^${roll} `) });
/**
 * Gives total, present and absent, read from the element before each label. Unmarked students
 * count as absent: an untouched class of 6 gives [6, 0, 6].
 */
const counts = () =>
  ['Total', 'Present', 'Absent'].map((label) =>
    Number(screen.getByText(label).previousElementSibling?.textContent),
  );
const markAll = () =>
  ['All Present', 'All Absent'].map((name) => screen.getByRole('button', { name }));

/** A quick horizontal drag of a row by a finger: a fling, which counts whatever its length. */
async function fling(el: HTMLElement, dx: number) {
  const finger = { pointerId: 1, pointerType: 'touch', isPrimary: true, buttons: 1, clientY: 20 };
  fireEvent.pointerDown(el, { ...finger, clientX: 200 });
  // Ten even steps: a dx of 200 goes from 200 over 220 and 240 to 400, a dx of -200 down to 0. The
  // sign picks the mark, right for present and left for absent.
  for (let i = 1; i <= 10; i++)
    fireEvent.pointerMove(el, { ...finger, clientX: 200 + (dx * i) / 10 });
  fireEvent.pointerUp(el, { ...finger, buttons: 0, clientX: 200 + dx });
  // The mark follows the frame that starts the slide back.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/**
 * Replaces the search's text, opening the search first when it is closed. Clearing before typing
 * means a second call passes through the empty text, where the whole class is shown again; an
 * empty text stops there.
 */
async function search(view: Awaited<ReturnType<typeof openMarking>>, text: string) {
  if (!field()) await view.user.click(searchButton());
  await view.user.clear(field()!);
  if (text !== '') await view.user.type(field()!, text);
}

// Generous: these type and drag through the whole screen, and other suites share the machine.
describe('the search of the marking screen', { timeout: 20_000 }, () => {
  // A row gives a label, the text typed and the roll numbers expected. For 'r', the names behind
  // 101, 102, N/A and 1010 hold the letter, while 23BCA045 and the nameless 210, shown as Unknown
  // Student, do not.
  it.each<[string, string, (string | undefined)[]]>([
    ['a part of a name', 'Verma', ['101']],
    ['a name in another case', 'ASHA', ['23BCA045']],
    ['a roll number, wherever it appears', '101', ['101', '1010']],
    ['the letters of a roll number in another case', '23bca', ['23BCA045']],
    ['names and roll numbers in list order', 'r', ['101', '102', 'N/A', '1010']],
    ['the text without its surrounding spaces', '  priya  ', ['102']],
    ['spaces inside the text', 'l v', ['101']],
    ['a run of spaces in a name as the one space the row shows', 'priya nair', ['102']],
    ['a run of spaces typed as one', 'rahul   verma', ['101']],
    ['a missing name as the row shows it', 'unknown', ['210']],
    ['a missing name by the whole text the row shows', 'Unknown Student', ['210']],
    ['a missing roll number as the row shows it', 'n/a', ['N/A']],
    ['nobody for a text that is nowhere', 'zz', []],
    ['nobody, named without the spaces around the text', ' zz ', []],
  ])('finds %s ("%s")', async (_label, text, expected) => {
    const view = await openMarking();
    await search(view, text);
    if (expected.length === 0) {
      expect(screen.queryAllByRole('listitem')).toEqual([]);
      expect(screen.getByText(`No students match “${text.trim()}”`)).toBeInTheDocument();
    } else {
      expect(rolls()).toEqual(expected);
    }
    // The counts are the whole class's whatever the search shows.
    expect(counts()).toEqual([6, 0, 6]);
  });

  it('opens with the field focused, the title bar’s other actions out of the way', async () => {
    const view = await openMarking();
    expect(field()).toBeNull();
    await view.user.click(searchButton());
    expect(field()).toHaveFocus();
    expect(screen.queryByRole('button', { name: 'Scan Roll Numbers' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Mark Attendance' })).toBeInTheDocument();
    expect(rolls()).toHaveLength(6);
  });

  it('keeps the view toggle in the search bar: the narrowed class as a grid and back, the text kept', async () => {
    const view = await openMarking(classOf(40));
    // Of these 40 students '11' finds the ten from 110 to 119. The same ten in both views show
    // that the toggle changes the drawing and not the search.
    await search(view, '11');
    await view.user.click(screen.getByRole('button', { name: 'Compact View' }));
    expect(screen.getByTestId('student-grid')).toBeInTheDocument();
    expect(rolls()).toEqual(['110', '111', '112', '113', '114', '115', '116', '117', '118', '119']);
    await view.user.click(screen.getByRole('button', { name: 'Show Names' }));
    expect(screen.getByTestId('student-list')).toBeInTheDocument();
    expect(field()).toHaveValue('11');
    expect(rolls()).toHaveLength(10);
    // One toggle at a time: the title bar's stays hidden behind the search bar.
    expect(screen.getAllByRole('button', { name: 'Compact View' })).toHaveLength(1);
  });

  it('marks the students it shows by tap and swipe', async () => {
    const view = await openMarking(classOf(40));
    await search(view, '11');
    expect(rolls()).toEqual(['110', '111', '112', '113', '114', '115', '116', '117', '118', '119']);
    await view.user.click(face('113'));
    expect(face('113')).toHaveAttribute('data-state', 'present');
    expect(face('113')).toHaveAttribute('data-highlighted', 'true');
    await fling(face('115'), 200);
    expect(face('115')).toHaveAttribute('data-state', 'present');
    // The tap made 113 present, so the swipe to the left has something to undo. Only 115 stays
    // present, which gives [40, 1, 39], counted over the class and not over the ten shown.
    await fling(face('113'), -200);
    expect(face('113')).toHaveAttribute('data-state', 'absent');
    expect(counts()).toEqual([40, 1, 39]);
  });

  it('narrows the compact grid the same way, where a tap marks', async () => {
    const view = await openMarking(classOf(40));
    await view.user.click(screen.getByRole('button', { name: 'Compact View' }));
    await search(view, '11');
    const grid = screen.getByTestId('student-grid');
    expect(rolls()).toEqual(['110', '111', '112', '113', '114', '115', '116', '117', '118', '119']);
    await view.user.click(within(grid).getByRole('button', { name: /^119 / }));
    expect(within(grid).getByRole('button', { name: /^119 / })).toHaveAttribute(
      'data-state',
      'present',
    );
    expect(counts()).toEqual([40, 1, 39]);
  });

  it('disables "All Present" and "All Absent" while it narrows the list, and only then', async () => {
    const view = await openMarking();
    await view.user.click(searchButton());
    markAll().forEach((button) => expect(button).toBeEnabled());
    await search(view, 'a');
    // The fieldset around the buttons is what gets disabled, and toBeDisabled takes that into
    // account. 'a' leaves out only the nameless 210, and a list short by one student already
    // counts as narrowed.
    markAll().forEach((button) => expect(button).toBeDisabled());
    await view.user.click(markAll()[0]);
    expect(counts()).toEqual([6, 0, 6]);
    // Spaces alone narrow nothing.
    await search(view, '   ');
    expect(rolls()).toHaveLength(6);
    markAll().forEach((button) => expect(button).toBeEnabled());
    await search(view, 'zz');
    markAll().forEach((button) => expect(button).toBeDisabled());
    await view.user.click(screen.getByRole('button', { name: 'Clear text' }));
    markAll().forEach((button) => expect(button).toBeEnabled());
  });

  it('empties the field with its cross and stays open, the field keeping the focus', async () => {
    const view = await openMarking();
    await search(view, 'nair');
    expect(rolls()).toEqual(['102']);
    const blurs = vi.fn();
    // The focus check below would also pass if the focus left the field and came back; this
    // listener tells the two apart.
    field()!.addEventListener('blur', blurs);
    await view.user.click(screen.getByRole('button', { name: 'Clear text' }));
    expect(field()).toHaveValue('');
    expect(field()).toHaveFocus();
    // Never left it on the way: the keyboard stays up.
    expect(blurs).not.toHaveBeenCalled();
    expect(rolls()).toHaveLength(6);
    expect(screen.queryByRole('button', { name: 'Clear text' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Close search' })).toBeInTheDocument();
    expect(pageStack.getLayers()).toHaveLength(2);
    // The field takes a new text at once.
    await view.user.type(field()!, 'verma');
    expect(rolls()).toEqual(['101']);
  });

  it('keeps the marks and the search on Enter, the keyboard’s search key, only putting the keyboard away', async () => {
    const view = await openMarking();
    await search(view, 'nair');
    await view.user.click(face('102'));
    // The tap on the row came in between, and Enter goes to whatever has the focus.
    await view.user.click(field()!);
    const submits: SubmitEvent[] = [];
    const seeSubmit = (event: Event) => submits.push(event as SubmitEvent);
    // Heard after the form's own handler: whether the page would be sent away.
    window.addEventListener('submit', seeSubmit);
    try {
      await view.user.keyboard('{Enter}');
    } finally {
      // Taken off even when the key press throws: window outlives this test, and a listener left
      // on it would go on collecting.
      window.removeEventListener('submit', seeSubmit);
    }
    expect(submits).toHaveLength(1);
    expect(submits[0].defaultPrevented).toBe(true);
    expect(field()).toHaveValue('nair');
    expect(field()).not.toHaveFocus();
    expect(rolls()).toEqual(['102']);
    expect(face('102')).toHaveAttribute('data-state', 'present');
    expect(counts()).toEqual([6, 1, 5]);
    expect(pageStack.getLayers()).toHaveLength(2);
  });

  it('gives the focus back to the field when its cross is pressed from the keyboard', async () => {
    const view = await openMarking();
    await search(view, 'nair');
    // One Tab from the field lands on its cross. This truly takes the focus out of the field, and
    // the cross disappears once the text is empty, so the focus has to be moved back or it would
    // be lost.
    await view.user.tab();
    expect(screen.getByRole('button', { name: 'Clear text' })).toHaveFocus();
    await view.user.keyboard('{Enter}');
    expect(field()).toHaveValue('');
    expect(field()).toHaveFocus();
    expect(rolls()).toHaveLength(6);
  });

  it('submits the whole class while it narrows the list, and closes with the screen', async () => {
    const view = await openMarking();
    await search(view, 'nair');
    await view.user.click(face('102'));
    await view.user.click(screen.getByRole('button', { name: 'Save Attendance' }));
    // The second argument is the students sent, the third their marks by student id and then
    // period id, with 1 for present and 0 for absent. All six are sent although only 102 was in
    // the list.
    const [, students, marks] = repo.mark.mock.calls[0];
    expect(students.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(marks).toEqual({
      '1': { '57': 0 },
      '2': { '57': 0 },
      '3': { '57': 1 },
      '4': { '57': 0 },
      '5': { '57': 0 },
      '6': { '57': 0 },
    });
    // The screen closed on its success, and the search's entry went with it: no back gesture
    // is left to close nothing.
    await vi.waitFor(() => expect(pageStack.getLayers()).toEqual([]));
    await vi.waitFor(() => expect(window.history.state).toBeNull());
  });

  it('closes on the back gesture before the screen does', async () => {
    const view = await openMarking();
    await search(view, 'verma');
    expect(pageStack.getLayers()).toHaveLength(2);

    // Going back in the history finishes later, so the outcome is waited for rather than read at
    // once.
    act(() => window.history.back());
    await vi.waitFor(() => expect(field()).toBeNull());
    expect(screen.getByRole('button', { name: 'Scan Roll Numbers' })).toBeInTheDocument();
    expect(rolls()).toHaveLength(6);
    expect(pageStack.depth).toBe(1);

    act(() => window.history.back());
    await vi.waitFor(() => expect(pageStack.depth).toBe(0));
    expect(screen.queryByRole('heading', { name: 'Mark Attendance' })).toBeNull();
  });

  it.each<[string, () => void]>([
    [
      'the field’s back arrow',
      () => fireEvent.click(screen.getByRole('button', { name: 'Close search' })),
    ],
    ['Escape', () => fireEvent.keyDown(field()!, { key: 'Escape' })],
  ])('closes with %s, leaving no entry in the history', async (_label, closeIt) => {
    const view = await openMarking();
    await search(view, 'a');
    act(closeIt);
    expect(field()).toBeNull();
    expect(rolls()).toHaveLength(6);
    expect(pageStack.getLayers()).toHaveLength(1);
    // The field that had the focus is gone with the search, so the focus moves to the button that
    // opened it. The hook does this for a close from within the screen, not for the back gesture.
    expect(searchButton()).toHaveFocus();
    // Opened again, it starts empty, narrowing nothing.
    await view.user.click(searchButton());
    expect(field()).toHaveValue('');
    expect(rolls()).toHaveLength(6);
    markAll().forEach((button) => expect(button).toBeEnabled());
  });

  it('tells a screen reader how many students the text finds, and nothing while none or none asked', async () => {
    const view = await openMarking();
    // Empty status regions announce nothing and are dropped. A text announced by two regions at
    // once would appear twice here and fail the comparison.
    const status = () =>
      screen
        .queryAllByRole('status')
        .map((el) => el.textContent)
        .filter((text) => text !== '');
    await view.user.click(searchButton());
    expect(status()).toEqual([]);
    await search(view, 'verma');
    expect(status()).toEqual(['1 student matches']);
    // The text is found in 101, 102, 210 and 1010.
    await search(view, '10');
    expect(status()).toEqual(['4 students match']);
    // Found nobody: the list's own notice says so, once.
    await search(view, 'zz');
    expect(status()).toEqual(['No students match “zz”']);
    await search(view, '');
    expect(status()).toEqual([]);
    await search(view, 'a');
    act(() => screen.getByRole('button', { name: 'Close search' }).click());
    expect(status()).toEqual([]);
  });

  it('leaves the focus where it is when the back gesture closes it', async () => {
    const view = await openMarking();
    await search(view, 'verma');
    act(() => window.history.back());
    await vi.waitFor(() => expect(field()).toBeNull());
    expect(searchButton()).not.toHaveFocus();
    // Opened and closed by its arrow afterwards, the button takes it again…
    await search(view, 'a');
    await view.user.click(screen.getByRole('button', { name: 'Close search' }));
    expect(searchButton()).toHaveFocus();
    // …and the back gesture after that still leaves it alone.
    await search(view, 'a');
    // The arrow set the hook's flag for a close from within the screen. The closing must have
    // cleared it again, or this back gesture would focus the button too.
    act(() => window.history.back());
    await vi.waitFor(() => expect(field()).toBeNull());
    expect(searchButton()).not.toHaveFocus();
  });

  it('shows the first match as the text changes, and the list where it was once emptied', async () => {
    // The mocked getter reads this variable at each call, and jumpTo does not change it, so the
    // test scrolls the list by assigning to it.
    let offset = 1000;
    vi.spyOn(ScrollController.prototype, 'offset', 'get').mockImplementation(() => offset);
    const view = await openMarking(classOf(200));
    await view.user.click(searchButton());
    // Opening the search stored offset 1000 as the place to come back to. Earlier calls are
    // dropped so that the counts below start with the typing.
    jumpTo.mockClear();
    await view.user.type(field()!, '2');
    expect(jumpTo.mock.calls).toEqual([[0]]);
    // At the top already: not moved again.
    offset = 0;
    await view.user.type(field()!, '5');
    expect(jumpTo).toHaveBeenCalledTimes(1);
    // Scrolled down the matches: the same text with a space after it keeps them where they are.
    offset = 300;
    await view.user.type(field()!, ' ');
    expect(jumpTo).toHaveBeenCalledTimes(1);
    await view.user.type(field()!, '{Backspace}');
    expect(jumpTo).toHaveBeenCalledTimes(1);
    // Another text, from the first match.
    await view.user.type(field()!, '0');
    expect(jumpTo.mock.calls).toEqual([[0], [0]]);
    expect(rolls()).toEqual(['250']);

    // 40 differs from the 1000 stored on opening, so emptying the field asks for a jump back
    // there. The stored place has survived the changes of text in between.
    offset = 40;
    await view.user.click(screen.getByRole('button', { name: 'Clear text' }));
    expect(rolls().length).toBeGreaterThan(1);
    expect(jumpTo.mock.lastCall).toEqual([1000]);

    // Emptied where the search found the list: nothing to move.
    await view.user.type(field()!, '7');
    // Set only after the 7 is typed, since typing compares offsets as well. Now the offset equals
    // the stored one, and emptying the field sets no place.
    offset = 1000;
    jumpTo.mockClear();
    await view.user.clear(field()!);
    expect(rolls().length).toBeGreaterThan(1);
    expect(jumpTo).not.toHaveBeenCalled();
  });

  it('shows the whole class where it was on closing, and the student marked meanwhile in view', async () => {
    vi.spyOn(ScrollController.prototype, 'offset', 'get').mockReturnValue(1000);
    // The page lays nothing out here: a jump only moves the list's builder.
    jumpTo.mockImplementation(function (this: ScrollController, offset) {
      // Stands in for a real jump: the list hears the scroll event, reads the new scrollTop and
      // can draw the rows there, so that row 250 is found below.
      const el = this.scrollElement!;
      el.scrollTop = offset;
      el.dispatchEvent(new Event('scroll'));
    });
    const view = await openMarking(classOf(200));
    await search(view, '250');
    expect(rolls()).toEqual(['250']);
    // A mark made during the search changes the store's version, so closing passes this student
    // along with the stored offset of 1000.
    await view.user.click(face('250'));
    await view.user.click(screen.getByRole('button', { name: 'Close search' }));

    expect(rolls().length).toBeGreaterThan(1);
    expect(face('250')).toHaveAttribute('data-highlighted', 'true');
    expect(counts()).toEqual([200, 1, 199]);
    // Row 149 of 50 px under 8 px of room ends at 7,508: shown whole above the 915 px view's
    // bottom edge, with 8 px to spare, moved no further from 1,000 than that.
    expect(jumpTo.mock.lastCall).toEqual([7508 + 8 - 915]);
  });

  it('goes back to where it was when nothing was marked during the search', async () => {
    vi.spyOn(ScrollController.prototype, 'offset', 'get').mockReturnValue(1000);
    const view = await openMarking(classOf(200));
    // Marked before the search opens, so the store's version is the same at opening and closing.
    // The highlighted 103 therefore does not pull the list to itself, and the stored 1000 stands.
    await view.user.click(face('103'));
    await search(view, '250');
    await view.user.click(screen.getByRole('button', { name: 'Close search' }));
    expect(jumpTo.mock.lastCall).toEqual([1000]);
    expect(face('103')).toHaveAttribute('data-highlighted', 'true');
  });

  // The first answer never settles, which keeps the screen loading for the whole test; the second
  // brings an empty list. Either way there is nobody to search.
  it.each<[string, () => Promise<Student[]>]>([
    ['while the list loads', () => new Promise(() => {})],
    ['for a period without students', () => Promise.resolve([])],
  ])('cannot be opened %s', async (_label, answer) => {
    repo.students.mockImplementation(answer);
    // Drawn directly, since openMarking would set a resolved answer of its own and wait for the
    // loaded screen.
    renderSignedIn(
      <AttendanceMarkingView courseId={4} termId={2} period={PERIOD} onClose={() => {}} />,
      { repo },
    );
    // Once the repository has been asked, a turn of the microtask queue inside act lets the empty
    // answer through. Checked sooner, both cases could see no more than the loading state.
    await vi.waitFor(() => expect(repo.students).toHaveBeenCalled());
    await act(() => Promise.resolve());
    expect(searchButton()).toBeDisabled();
  });
});
