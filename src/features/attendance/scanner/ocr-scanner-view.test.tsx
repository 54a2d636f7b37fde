/*
 * Drives the scanner screen through its whole life: starting the camera, capturing and cropping,
 * reading the numbers, and closing at awkward moments. Before each test the platform services are
 * swapped for fakes that read the variables below when called, so a test can change its cameras or
 * cropper after the setup has run. renderScanner leaves the camera starting, while renderReady
 * also resolves camera.initialize and waits for the panel. Deferred promises hold a step open so
 * that a test can close the screen in the middle of it. The list of temporary files shows whether
 * a capture cleaned up after itself.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/errors/app-exception';
import { sharedPreferencesProvider } from '../../../core/providers/core-providers';
import { ProviderScope } from '../../../core/providers/hooks';
import { createProviderScope } from '../../../core/providers/state-graph';
import { OcrSpaceService } from '../../../core/services/ocr-space-service';
import {
  CameraException,
  setCameraService,
  type CameraService,
} from '../../../platform/camera/camera';
import { setImageCropper, type CropOptions } from '../../../platform/cropper/image-cropper';
import { temporaryFiles } from '../../../platform/files/temporary-files';
import { setDeveloperLogSink, type DeveloperLog } from '../../../platform/log/developer-log';
import { messenger } from '../../../platform/messenger/messenger';
import { MemoryPreferenceStore } from '../../../test/memory-preference-store';
import { deferred } from '../../../test/deferred';
import { fakeCamera, type FakeCamera } from '../../../test/fake-camera';
import { PageStackHost } from '../../../platform/navigation/page-stack';
import { OcrScannerView, openOcrScanner } from './ocr-scanner-view';

// The screen, with a fake camera and cropper and the service's calls replaced.

let camera: FakeCamera;
/**
 * Read at the moment the screen asks for cameras, so a test can empty it any time before
 * rendering.
 */
let cameras: { name: string; label: string; lensDirection: 'back' }[];
/**
 * The installed cropper calls whatever this holds at that moment. Resolving to undefined stands
 * for a crop the user cancelled.
 */
let cropped: (photo: string, options: CropOptions) => Promise<string | undefined>;
let previous: { camera: CameraService | null; sink: DeveloperLog };
let debugLines: string[];
/**
 * What the screen passed to createController, one entry a call, so a test can check both the
 * arguments and that a single controller was made.
 */
let created: { description: unknown; options: unknown }[];

/**
 * Writes a real entry to the temporary files, as a finished crop would, so the tests can tell
 * whether the screen deletes it.
 */
const cropToNewFile = async () => temporaryFiles.write(new Blob(['crop']), 'image_cropper.jpg');

beforeEach(() => {
  camera = fakeCamera();
  cameras = [{ name: 'rear', label: 'Back camera', lensDirection: 'back' }];
  cropped = cropToNewFile;
  debugLines = [];
  created = [];
  // The setters return what was installed before, so one statement puts the fakes in place and
  // keeps the originals for afterEach to put back.
  previous = {
    camera: setCameraService({
      availableCameras: async () => cameras,
      createController: (description, options) => {
        created.push({ description, options });
        return camera.controller;
      },
    }),
    sink: setDeveloperLogSink({ log: () => {}, debug: (l) => debugLines.push(l) }),
  };
  setImageCropper({ cropImage: (photo, options) => cropped(photo, options) });
  // With no scans today and no monthly figure, the usage line falls back to the daily count, 500 /
  // 500. Tests that need other figures override these two.
  vi.spyOn(OcrSpaceService, 'getDailyScanCount').mockResolvedValue(0);
  vi.spyOn(OcrSpaceService, 'getRemainingMonthlyUploads').mockResolvedValue(undefined);
  // Spied on without a replacement: the real messenger still runs and the calls are recorded.
  vi.spyOn(messenger, 'show');
});

afterEach(() => {
  setCameraService(previous.camera);
  setDeveloperLogSink(previous.sink);
  vi.restoreAllMocks();
  // Files left by one test would otherwise turn up in the next one's check that the list is empty.
  for (const path of temporaryFiles.list()) void temporaryFiles.delete(path);
});

function renderScanner() {
  const onNumbersScanned = vi.fn();
  const onClose = vi.fn();
  // A new scope with empty in-memory preferences for each render, so nothing stored carries over
  // from one test to the next.
  const store = createProviderScope([[sharedPreferencesProvider, new MemoryPreferenceStore()]]);
  const view = render(
    <ProviderScope store={store}>
      <OcrScannerView onNumbersScanned={onNumbersScanned} onClose={onClose} />
    </ProviderScope>,
  );
  return { onNumbersScanned, onClose, view, user: userEvent.setup() };
}

async function renderReady() {
  const rendered = renderScanner();
  // The screen shows the panel only once this promise resolves, so act lets the resulting state
  // changes settle before the text is looked for.
  await act(async () => camera.initialize.resolve());
  await screen.findByText('Scanned Numbers');
  return rendered;
}

const field = () => screen.getByRole('textbox', { name: 'Scanned numbers' }) as HTMLTextAreaElement;
/**
 * The label changes while a scan runs, so the pattern takes both and the same helper finds the
 * button before, during and after a capture.
 */
const captureButton = () => screen.getByRole('button', { name: /Capture Numbers|Processing OCR/ });

describe('OcrScannerView: start', () => {
  it('shows only the progress indicator until the camera is ready, then the preview and the panel', async () => {
    renderScanner();
    expect(screen.getByRole('heading', { name: 'Scan Roll Numbers' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Starting the camera' })).toBeInTheDocument();
    expect(screen.queryByText('Scanned Numbers')).toBeNull();
    await act(async () => camera.initialize.resolve());
    expect(await screen.findByText('Scanned Numbers')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Compared by identity: the page must hold the controller's own element, not a copy of it.
    expect(screen.getByTestId('camera-preview').firstChild).toBe(camera.controller.previewElement);
    expect(field()).toHaveAttribute('placeholder', 'Tap to edit or scan...');
    expect(screen.getByRole('button', { name: 'Done' })).toBeEnabled();
    // Comparing the whole list also proves that exactly one controller was created. The sound is
    // off because only still photos are taken.
    expect(created).toEqual([
      { description: cameras[0], options: { resolutionPreset: 'high', enableAudio: false } },
    ]);
  });

  it('reads the usage while the camera starts, each on its own', async () => {
    // 470 scans out of 500 leave the 30 that the line must show, few enough to set the warning.
    vi.mocked(OcrSpaceService.getDailyScanCount).mockResolvedValue(470);
    renderScanner();
    // The camera is still starting: the usage has loaded all the same.
    await waitFor(() => expect(OcrSpaceService.getRemainingMonthlyUploads).toHaveBeenCalled());
    await act(async () => camera.initialize.resolve());
    const line = await screen.findByTestId('usage-line');
    expect(line).toHaveTextContent('Remaining daily uploads: 30 / 500 (Quota: 25,000)');
    expect(line).toHaveAttribute('data-warning', 'true');
  });

  it('says "No camera found" and keeps the progress indicator when there is none', async () => {
    cameras = [];
    renderScanner();
    // The fake camera's start is never settled here, so the message can only come from the empty
    // list of cameras.
    await waitFor(() => expect(messenger.show).toHaveBeenCalledWith('No camera found'));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it('says "Camera error: " and the error when the camera fails to start', async () => {
    renderScanner();
    // The start is rejected inside act, so the message has been shown by the time of the check.
    // Its text holds both the code and the description of the exception.
    await act(async () =>
      camera.initialize.reject(new CameraException('NotReadableError', 'Device in use')),
    );
    expect(messenger.show).toHaveBeenCalledWith(
      'Camera error: CameraException(NotReadableError, Device in use)',
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it.each([
    ['no camera', () => (cameras = [])],
    ['a camera that fails', () => {}],
  ])('shows nothing once closed when there is %s', async (_name, arrange) => {
    arrange();
    const { view } = renderScanner();
    // Closing straight after the render means that either problem arrives at a screen that is
    // gone, where a message would appear over some other page.
    view.unmount();
    await act(async () => camera.initialize.reject(new CameraException('NotReadableError', 'x')));
    expect(messenger.show).not.toHaveBeenCalled();
  });

  it('leaves the camera off when it closes before the list of cameras arrives', async () => {
    // Holds back the list of cameras, so the screen closes before it has anything to create a
    // controller from.
    const list = deferred<typeof cameras>();
    setCameraService({
      availableCameras: () => list.promise,
      createController: () => camera.controller,
    });
    const initialize = vi.spyOn(camera.controller, 'initialize');
    const { view } = renderScanner();
    view.unmount();
    await act(async () => list.resolve(cameras));
    expect(initialize).not.toHaveBeenCalled();
    // The controller reaches the screen only after the close, yet it must still be disposed of,
    // although it was never initialized.
    expect(camera.controller.dispose).toHaveBeenCalled();
    expect(messenger.show).not.toHaveBeenCalled();
  });

  it('releases the camera when it closes, also while the camera is still starting', async () => {
    const { view } = renderScanner();
    // Once the usage has been asked for, the screen's start-up work is known to have begun, so the
    // unmount falls while the camera is still starting.
    await waitFor(() => expect(OcrSpaceService.getDailyScanCount).toHaveBeenCalled());
    view.unmount();
    await act(async () => camera.initialize.resolve());
    expect(camera.controller.dispose).toHaveBeenCalled();
    expect(messenger.show).not.toHaveBeenCalled();
  });
});

describe('OcrScannerView: capture', () => {
  it('adds the numbers of each scan after what the field holds, trimmed', async () => {
    const processImage = vi
      .spyOn(OcrSpaceService, 'processImage')
      .mockResolvedValueOnce('1 2')
      .mockResolvedValueOnce('Roll 3\n');
    const { user } = await renderReady();
    await user.click(captureButton());
    await waitFor(() => expect(field().value).toBe('1, 2'));
    await user.clear(field());
    // The spaces around the typed text must go before the join: "  1, 2 " becomes "1, 2", and the
    // 3 found in "Roll 3" is added to give "1, 2, 3".
    await user.type(field(), '  1, 2 ');
    await user.click(captureButton());
    await waitFor(() => expect(field().value).toBe('1, 2, 3'));
    expect(processImage).toHaveBeenCalledTimes(2);
    // The upload must be the cropped file and not the photo, whose name starts with CAP_.
    expect(processImage.mock.calls[0][0]).toMatch(/^\/cache\/image_cropper_.*\.jpg$/);
    // The usage is read again after each scan.
    expect(OcrSpaceService.getDailyScanCount).toHaveBeenCalledTimes(3);
    // Three reads: one when the screen opened and one after each of the two scans.
    expect(OcrSpaceService.getRemainingMonthlyUploads).toHaveBeenCalledTimes(3);
    expect(temporaryFiles.list()).toEqual([]);
  });

  it('shows the usage as read after the scan', async () => {
    vi.spyOn(OcrSpaceService, 'processImage').mockResolvedValue('1');
    const { user } = await renderReady();
    expect(screen.getByTestId('usage-line')).toHaveTextContent(
      'Remaining daily uploads: 500 / 500',
    );
    // Changed only after the first reading is on screen, so the new figure can appear only if the
    // usage is read again. A known monthly figure then takes the place of the daily one.
    vi.mocked(OcrSpaceService.getRemainingMonthlyUploads).mockResolvedValue(480);
    await user.click(captureButton());
    await waitFor(() =>
      expect(screen.getByTestId('usage-line')).toHaveTextContent(
        'Remaining monthly uploads: 480 / 25,000',
      ),
    );
    expect(screen.getByTestId('usage-line')).toHaveAttribute('data-warning', 'true');
  });

  it('opens the cropper on the photo with the crop settings', async () => {
    // Wrapped in a mock to record the arguments while still producing a file, so that the capture
    // runs to its end.
    const crop = vi.fn((_photo: string, _options: CropOptions) => cropToNewFile());
    cropped = crop;
    vi.spyOn(OcrSpaceService, 'processImage').mockResolvedValue('9');
    const { user } = await renderReady();
    await user.click(captureButton());
    await waitFor(() => expect(field().value).toBe('9'));
    const [photo, options] = crop.mock.calls[0];
    expect(photo).toMatch(/^\/cache\/CAP_.*\.jpg$/);
    expect(options).toEqual({
      title: 'Crop to Numbers Only',
      toolbarColor: '#3F51B5',
      toolbarWidgetColor: '#FFFFFF',
      lockAspectRatio: false,
      initAspectRatio: 'original',
      aspectRatioPresets: ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio16x9'],
    });
  });

  it('says so when the crop holds no digits, leaving the field and deleting both files', async () => {
    vi.spyOn(OcrSpaceService, 'processImage').mockResolvedValue('no digits here');
    const { user } = await renderReady();
    await user.type(field(), '4');
    await user.click(captureButton());
    await waitFor(() =>
      expect(messenger.show).toHaveBeenCalledWith('No numbers detected in cropped image.'),
    );
    expect(field().value).toBe('4');
    // The capture is over once the button is enabled again, so the file list is checked after that
    // and not right after the message.
    await waitFor(() => expect(captureButton()).toBeEnabled());
    expect(temporaryFiles.list()).toEqual([]);
  });

  it('does nothing more after a cancelled crop than delete the photo', async () => {
    cropped = async () => undefined;
    const processImage = vi.spyOn(OcrSpaceService, 'processImage');
    const { user } = await renderReady();
    await user.click(captureButton());
    await waitFor(() => expect(captureButton()).toHaveTextContent('Capture Numbers'));
    expect(captureButton()).toBeEnabled();
    expect(processImage).not.toHaveBeenCalled();
    // The one call is the reading at start-up: a cancelled crop uploads nothing, so the usage
    // isn't read again.
    expect(OcrSpaceService.getDailyScanCount).toHaveBeenCalledTimes(1);
    expect(messenger.show).not.toHaveBeenCalled();
    expect(temporaryFiles.list()).toEqual([]);
  });

  // Each row gives the source of the failure, a way to cause it, the start of the log line and the
  // message shown. The log keeps the error's full text, while the message drops every "Exception:
  // ". In the second row the log has three of them, one from AppException itself, and "inner
  // twice" is what remains. The "Error: " of a plain Error stays.
  it.each([
    [
      'the OCR service',
      () => {
        vi.spyOn(OcrSpaceService, 'processImage').mockRejectedValue(
          new AppException(
            'Monthly scan limit reached (Monthly scan limit reached (403 Forbidden).). Please try again tomorrow or contact admin to upgrade the plan.',
          ),
        );
      },
      'Exception: Monthly scan limit reached',
      'OCR Failed: Monthly scan limit reached (Monthly scan limit reached (403 Forbidden).). Please try again tomorrow or contact admin to upgrade the plan.',
    ],
    [
      'a failure holding "Exception: " twice',
      () => {
        vi.spyOn(OcrSpaceService, 'processImage').mockRejectedValue(
          new AppException('Exception: inner Exception: twice'),
        );
      },
      'Exception: Exception: inner Exception: twice',
      'OCR Failed: inner twice',
    ],
    [
      'the cropper',
      () => {
        cropped = async () => {
          throw new Error('The cropped image could not be saved');
        };
      },
      'Error: The cropped image could not be saved',
      'OCR Failed: Error: The cropped image could not be saved',
    ],
  ])(
    'reports a failure of %s, logs it, and deletes the files all the same',
    async (_name, arrange, logged, shown) => {
      arrange();
      const { user } = await renderReady();
      await user.type(field(), '7');
      await user.click(captureButton());
      await waitFor(() => expect(messenger.show).toHaveBeenCalledWith(shown));
      // Only the start of the line is compared, so more text may follow the error in the log.
      expect(debugLines.some((l) => l.startsWith(`Error in OCR: ${logged}`))).toBe(true);
      expect(field().value).toBe('7');
      await waitFor(() => expect(captureButton()).toBeEnabled());
      expect(temporaryFiles.list()).toEqual([]);
    },
  );

  it('takes one photo and makes one upload for two presses in one frame', async () => {
    const takePicture = vi.spyOn(camera.controller, 'takePicture');
    const processImage = vi.spyOn(OcrSpaceService, 'processImage').mockResolvedValue('4');
    await renderReady();
    // Both clicks fall inside one act, before a new render can disable the button. The disabled
    // state alone therefore can't stop the second press; the screen needs a guard that takes
    // effect at once.
    act(() => {
      captureButton().click();
      captureButton().click();
    });
    await waitFor(() => expect(field().value).toBe('4'));
    await waitFor(() => expect(captureButton()).toBeEnabled());
    expect(takePicture).toHaveBeenCalledTimes(1);
    expect(processImage).toHaveBeenCalledTimes(1);
  });

  it('runs one capture at a time, and Done during it hands over the field as it is', async () => {
    // Keeps the upload pending, so that Done can be pressed in the middle of the scan.
    const reading = deferred<string>();
    const processImage = vi.spyOn(OcrSpaceService, 'processImage').mockReturnValue(reading.promise);
    const { user, onNumbersScanned, onClose, view } = await renderReady();
    await user.type(field(), '101');
    await user.click(captureButton());
    await waitFor(() => expect(captureButton()).toHaveTextContent('Processing OCR...'));
    expect(captureButton()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(onNumbersScanned).toHaveBeenCalledWith(['101']);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(processImage).toHaveBeenCalledTimes(1);
    // The page closes; the scan carries on and its result is lost.
    view.unmount();
    expect(camera.controller.dispose).toHaveBeenCalled();
    await act(async () => reading.resolve('205'));
    // Still the single call made by Done: the late "205" is neither handed over nor reported, yet
    // the files of that scan are deleted.
    expect(onNumbersScanned).toHaveBeenCalledTimes(1);
    expect(messenger.show).not.toHaveBeenCalled();
    await waitFor(() => expect(temporaryFiles.list()).toEqual([]));
  });

  // The two endings that would normally show a message: a text without digits and a rejected
  // upload. Each row settles the same pending scan after the screen has gone.
  it.each([
    ['finds no digits', (r: ReturnType<typeof deferred<string>>) => r.resolve('none')],
    [
      'fails',
      (r: ReturnType<typeof deferred<string>>) =>
        r.reject(new AppException('OCR Connection Error: down')),
    ],
  ])('shows nothing when a scan that %s ends after the screen closed', async (_name, settle) => {
    const reading = deferred<string>();
    vi.spyOn(OcrSpaceService, 'processImage').mockReturnValue(reading.promise);
    const { user, view } = await renderReady();
    await user.click(captureButton());
    await waitFor(() => expect(captureButton()).toBeDisabled());
    view.unmount();
    await act(async () => settle(reading));
    expect(messenger.show).not.toHaveBeenCalled();
    await waitFor(() => expect(temporaryFiles.list()).toEqual([]));
  });
});

describe('OcrScannerView: closed during a capture', () => {
  type Wait = 'photo' | 'crop';
  // The second value picks which deferred promise holds the capture open; the other step runs
  // straight through.
  it.each<[string, Wait]>([
    ['the photo is being taken', 'photo'],
    ['the crop is open', 'crop'],
  ])('stops, and deletes its files, when closed while %s', async (_name, wait) => {
    const photo = deferred<void>();
    const crop = deferred<void>();
    // The original is kept so that the delayed version still produces a real photo, which the
    // screen must then delete.
    const takePicture = camera.controller.takePicture;
    camera.controller.takePicture = async () => {
      if (wait === 'photo') await photo.promise;
      return takePicture();
    };
    const crops = vi.fn(async () => {
      if (wait === 'crop') await crop.promise;
      return cropToNewFile();
    });
    cropped = crops;
    const processImage = vi.spyOn(OcrSpaceService, 'processImage').mockResolvedValue('1');
    const { user, view } = await renderReady();
    await user.click(captureButton());
    // In the crop row the unmount has to wait until the cropper is open. In the photo row the
    // capture is already held at takePicture.
    if (wait === 'crop') await waitFor(() => expect(crops).toHaveBeenCalled());
    view.unmount();
    await act(async () => (wait === 'photo' ? photo.resolve() : crop.resolve()));
    await waitFor(() => expect(temporaryFiles.list()).toEqual([]));
    // Closing during the photo must keep the cropper from opening at all. Closing during the crop
    // leaves its one call, but the finished crop must not be uploaded.
    expect(crops).toHaveBeenCalledTimes(wait === 'photo' ? 0 : 1);
    expect(processImage).not.toHaveBeenCalled();
    expect(messenger.show).not.toHaveBeenCalled();
  });

  it('tells the cropper that it has closed, so that no crop page opens over the screen below', async () => {
    let signal: AbortSignal | undefined;
    const crop = deferred<string | undefined>();
    // The cropper from beforeEach passes on only the photo and the options, so this test installs
    // its own to get hold of the third argument, the abort signal.
    setImageCropper({
      cropImage: (_photo, _options, given) => {
        signal = given;
        return crop.promise;
      },
    });
    const { user, view } = await renderReady();
    await user.click(captureButton());
    await waitFor(() => expect(signal).toBeDefined());
    expect(signal!.aborted).toBe(false);
    view.unmount();
    // Checked right after the unmount, with no waiting: closing the screen aborts the signal at
    // once, while the crop is still pending.
    expect(signal!.aborted).toBe(true);
    // Settles the crop as cancelled, so the capture can finish and delete its photo.
    await act(async () => crop.resolve(undefined));
    await waitFor(() => expect(temporaryFiles.list()).toEqual([]));
  });
});

describe('OcrScannerView: closing', () => {
  // Each run of digits becomes one entry, whatever separates them, and stays a string so that
  // "045" keeps its zero. "21CS045" therefore gives two entries. Text without digits, even spaces
  // alone, still hands over an empty list, unlike a field that is really empty.
  it.each([
    ['12, 045{Enter}7', ['12', '045', '7']],
    ['21CS045', ['21', '045']],
    ['abc', []],
    ['   ', []],
  ])('Done with %j hands over %j, then closes', async (typed, numbers) => {
    const { user, onNumbersScanned, onClose } = await renderReady();
    await user.type(field(), typed);
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(onNumbersScanned).toHaveBeenCalledExactlyOnceWith(numbers);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Done with an empty field closes without handing anything over', async () => {
    const { user, onNumbersScanned, onClose } = await renderReady();
    await user.type(field(), '5');
    // Clearing leaves an empty string, and for that Done skips the callback altogether instead of
    // passing an empty list.
    await user.click(screen.getByRole('button', { name: 'Clear numbers' }));
    expect(field().value).toBe('');
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(onNumbersScanned).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the back arrow closes without handing anything over', async () => {
    const { user, onNumbersScanned, onClose } = await renderReady();
    // A number is typed first to show that the back arrow discards what the field holds.
    await user.type(field(), '5');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onNumbersScanned).not.toHaveBeenCalled();
  });
});

describe('openOcrScanner', () => {
  it('shows the scanner as a page that the back arrow closes, settling the push', async () => {
    const store = createProviderScope([[sharedPreferencesProvider, new MemoryPreferenceStore()]]);
    render(
      <ProviderScope store={store}>
        <PageStackHost />
      </ProviderScope>,
    );
    const onNumbersScanned = vi.fn();
    let closed = false;
    act(() => {
      // The promise settles only when the page closes, so it is not awaited here: waiting inside
      // act would block before Back could be pressed.
      void openOcrScanner(onNumbersScanned).then(() => (closed = true));
    });
    expect(await screen.findByRole('heading', { name: 'Scan Roll Numbers' })).toBeInTheDocument();
    // The camera's start is never resolved in this test, so Back also has to work while the screen
    // still shows its progress indicator.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole('heading', { name: 'Scan Roll Numbers' })).toBeNull();
    expect(onNumbersScanned).not.toHaveBeenCalled();
  });
});
