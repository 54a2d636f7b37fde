import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { AppException } from '../../../core/errors/app-exception';
import { OcrSpaceService } from '../../../core/services/ocr-space-service';
import { setCameraService, type CameraService } from '../../../platform/camera/camera';
import { setDeveloperLogSink, type DeveloperLog } from '../../../platform/log/developer-log';
import { messenger } from '../../../platform/messenger/messenger';
import { pageStack } from '../../../platform/navigation/page-stack';
import {
  setPermissionService,
  type PermissionService,
  type PermissionStatus,
} from '../../../platform/permissions/permission-service';
import { Curves, ScrollController } from '../../../platform/scroll/scroll-controller';
import { classOf, phoneViewport } from '../../../test/attendance-fixture';
import { deferred } from '../../../test/deferred';
import { fakeCamera } from '../../../test/fake-camera';
import { quietRepository, renderSignedIn } from '../../../test/render-signed-in';
import { Period, Student } from '../models/attendance-models';
import { AttendanceMarkingView, SCANNER_NOT_LOADED } from './attendance-marking-view';
import { loadOcrScanner } from '../scanner/ocr-scanner-loader';

// The scanner's code is the real one, loaded as the app loads it; one test makes the load fail.
vi.mock('../scanner/ocr-scanner-loader', async (importOriginal) => {
  const real = await importOriginal<typeof import('../scanner/ocr-scanner-loader')>();
  return { loadOcrScanner: vi.fn(real.loadOcrScanner) };
});

const PERIOD = new Period({ id: 57, period: 3, course: 'BCA - II Year', term: 'Odd Semester' });

const student = (id: number, rollNumber: string | undefined) =>
  new Student({ id, enrollmentId: 5000 + id, name: `Student ${id}`, rollNumber });

/** Roll numbers a scan can and cannot match. */
const CLASS = [
  student(1, '101'),
  student(2, '102'),
  student(3, '007'),
  student(4, '21BCA'),
  student(5, '300'),
  student(6, '300'),
  student(7, undefined),
  student(8, '205'),
];

// The scanner's code is in before the first press: the tests wait for nothing but what they test.
beforeAll(async () => {
  await loadOcrScanner();
});

let permission: ReturnType<typeof vi.fn<PermissionService['requestCamera']>>;
let previous: { camera: CameraService | null; permissions: PermissionService; sink: DeveloperLog };
let animateTo: MockInstance<ScrollController['animateTo']>;
let maxScrollExtent: number;

beforeEach(() => {
  phoneViewport();
  const camera = fakeCamera();
  camera.initialize.resolve();
  permission = vi.fn(async (): Promise<PermissionStatus> => 'granted');
  previous = {
    camera: setCameraService({
      availableCameras: async () => [camera.controller.description],
      createController: () => camera.controller,
    }),
    permissions: setPermissionService({ requestCamera: permission }),
    sink: setDeveloperLogSink({ log: () => {}, debug: () => {} }),
  };
  vi.spyOn(OcrSpaceService, 'getDailyScanCount').mockResolvedValue(0);
  vi.spyOn(OcrSpaceService, 'getRemainingMonthlyUploads').mockResolvedValue(undefined);
  // Layout is the browser's: here the extent is set by each test, and the scroll is recorded.
  maxScrollExtent = 10_000;
  vi.spyOn(ScrollController.prototype, 'maxScrollExtent', 'get').mockImplementation(
    () => maxScrollExtent,
  );
  animateTo = vi.spyOn(ScrollController.prototype, 'animateTo').mockResolvedValue();
});

afterEach(() => {
  act(() => {
    pageStack.closeAll();
    messenger.hide();
  });
  setCameraService(previous.camera);
  setPermissionService(previous.permissions);
  setDeveloperLogSink(previous.sink);
  vi.restoreAllMocks();
});

async function openMarking(students: Student[] = CLASS) {
  const repo = quietRepository();
  repo.students.mockResolvedValue(students);
  const view = renderSignedIn(
    <AttendanceMarkingView courseId={4} termId={2} period={PERIOD} onClose={() => {}} />,
    { repo },
  );
  await screen.findByRole('button', { name: 'All Present' });
  return view;
}

const cameraButton = () => screen.getByRole('button', { name: 'Scan Roll Numbers' });
const scannerField = () => screen.findByRole('textbox', { name: 'Scanned numbers' });
const face = (id: number) => document.querySelector<HTMLElement>(`[data-student-id="${id}"]`)!;
const presentIds = () =>
  [...document.querySelectorAll<HTMLElement>('[data-student-id][data-state="present"]')].map((el) =>
    Number(el.dataset.studentId),
  );
const highlightedIds = () =>
  [...document.querySelectorAll<HTMLElement>('[data-student-id][data-highlighted="true"]')].map(
    (el) => Number(el.dataset.studentId),
  );
const counts = () =>
  ['Total', 'Present', 'Absent'].map((label) =>
    Number(screen.getByText(label).previousElementSibling?.textContent),
  );

/** Opens the scanner from the marking screen, types into its field and taps "Done". */
async function scan(view: Awaited<ReturnType<typeof openMarking>>, typed: string) {
  await view.user.click(cameraButton());
  const field = await scannerField();
  if (typed !== '') {
    await view.user.click(field);
    await view.user.paste(typed);
  }
  await view.user.click(screen.getByRole('button', { name: 'Done' }));
  await waitFor(() => expect(screen.queryByText('Scanned Numbers')).toBeNull());
}

describe('scanned roll numbers on the marking screen', () => {
  it.each<[string, string, number[], number | undefined, number]>([
    [
      '101, 205 and 999: the two who match, the highlight on the last',
      '101, 205, 999',
      [1, 8],
      8,
      2,
    ],
    ['7, which is not 007', '7', [], undefined, 0],
    ['21, which is not 21BCA', '21', [], undefined, 0],
    ['the same number twice: marked once, scrolled to twice', '101\n101', [1], 1, 2],
    ['a number two students share: the first in the list', '300', [5], 5, 1],
    ['text without digits: nothing', 'abc', [], undefined, 0],
  ])('%s', async (_label, typed, present, highlighted, scrolls) => {
    const view = await openMarking();
    await scan(view, typed);
    expect(presentIds()).toEqual(present);
    expect(highlightedIds()).toEqual(highlighted === undefined ? [] : [highlighted]);
    expect(counts()).toEqual([8, present.length, 8 - present.length]);
    expect(animateTo).toHaveBeenCalledTimes(scrolls);
  });

  it('moves the highlight to a student already present, who stays present', async () => {
    const view = await openMarking();
    await view.user.click(face(1));
    await view.user.click(face(2));
    expect(highlightedIds()).toEqual([2]);
    await scan(view, '101');
    expect(presentIds()).toEqual([1, 2]);
    expect(highlightedIds()).toEqual([1]);
  });

  it('changes nothing when the scanner is closed with an empty field', async () => {
    const view = await openMarking();
    await scan(view, '');
    expect(presentIds()).toEqual([]);
    expect(counts()).toEqual([8, 0, 8]);
    expect(animateTo).not.toHaveBeenCalled();
  });

  it.each<[string, boolean, string, number, number]>([
    ['list view, index 9', false, '110', 10_000, 450],
    ['compact view, index 9 (grid row 2)', true, '110', 10_000, 120],
    ['list view, index 0', false, '101', 10_000, 0],
    ['list view near the end: the maximum extent', false, '129', 673, 673],
    ['compact view near the end: the maximum extent', true, '130', 300, 300],
  ])('scrolls in %s to the estimated offset', async (_label, compact, typed, extent, offset) => {
    maxScrollExtent = extent;
    const view = await openMarking(classOf(30));
    if (compact) await view.user.click(screen.getByRole('button', { name: 'Compact View' }));
    await scan(view, typed);
    expect(animateTo).toHaveBeenCalledExactlyOnceWith(offset, {
      durationMs: 400,
      curve: Curves.easeInOut,
    });
  });
});

describe('opening the scanner', () => {
  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'restricted'])(
    'says "Camera permission required for OCR." when the camera is %s, and opens nothing',
    async (status) => {
      permission.mockResolvedValue(status);
      const view = await openMarking();
      await view.user.click(cameraButton());
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Camera permission required for OCR.',
      );
      expect(pageStack.depth).toBe(0);
    },
  );

  it.each<PermissionStatus>(['granted', 'denied'])(
    'does nothing once the screen has closed when the answer (%s) comes',
    async (status) => {
      const answer = deferred<PermissionStatus>();
      permission.mockReturnValue(answer.promise);
      const view = await openMarking();
      await view.user.click(cameraButton());
      await waitFor(() => expect(permission).toHaveBeenCalled());
      view.unmount();
      await act(async () => answer.resolve(status));
      expect(pageStack.depth).toBe(0);
      expect(messenger.getState().open).toBe(false);
    },
  );

  it('opens one scanner however often the button is pressed while the permission is asked', async () => {
    const answer = deferred<PermissionStatus>();
    permission.mockReturnValue(answer.promise);
    const view = await openMarking();
    await view.user.click(cameraButton());
    await view.user.click(cameraButton());
    await act(async () => answer.resolve('granted'));
    await scannerField();
    expect(permission).toHaveBeenCalledTimes(1);
    expect(pageStack.depth).toBe(1);
  });

  it('says so when the scanner’s code cannot be fetched, and the next press tries again', async () => {
    vi.mocked(loadOcrScanner).mockRejectedValueOnce(
      new TypeError('Failed to fetch dynamically imported module'),
    );
    const view = await openMarking();
    await view.user.click(cameraButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(SCANNER_NOT_LOADED);
    expect(pageStack.depth).toBe(0);
    await view.user.click(cameraButton());
    await scannerField();
    expect(pageStack.depth).toBe(1);
  });
});

describe('the camera during a submission', () => {
  const saveButton = () => screen.getByRole('button', { name: 'Save Attendance' });

  it('is refused while the marks are being sent: no permission asked, no scanner', async () => {
    const sent = deferred<void>();
    const view = await openMarking();
    view.repo.mark.mockReturnValue(sent.promise);
    await view.user.click(saveButton());
    fireEvent.click(cameraButton());
    await act(async () => {});
    expect(permission).not.toHaveBeenCalled();
    expect(cameraButton()).toBeDisabled();
    await act(async () => sent.reject(new AppException('Database is busy')));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Error: Exception: Database is busy',
    );
    expect(permission).not.toHaveBeenCalled();
    expect(pageStack.depth).toBe(0);
    // Once the submission is over the camera works again.
    expect(cameraButton()).toBeEnabled();
  });

  it('opens no scanner when save was pressed while the permission was asked', async () => {
    const answer = deferred<PermissionStatus>();
    permission.mockReturnValue(answer.promise);
    const sent = deferred<void>();
    const view = await openMarking();
    view.repo.mark.mockReturnValue(sent.promise);
    await view.user.click(cameraButton());
    await waitFor(() => expect(permission).toHaveBeenCalled());
    await view.user.click(saveButton());
    await act(async () => answer.resolve('granted'));
    expect(pageStack.depth).toBe(0);
    expect(messenger.getState().open).toBe(false);
    await act(async () => sent.resolve());
    expect(pageStack.depth).toBe(0);
  });
});
