import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { PageTitleBar } from '../../../core/components/page-title-bar';
import { useIsMounted } from '../../../core/components/use-is-mounted';
import { displayText, stripExceptionPrefix } from '../../../core/errors/app-exception';
import { sharedPreferencesProvider } from '../../../core/providers/core-providers';
import { useGraph } from '../../../core/providers/hooks';
import { OcrSpaceService } from '../../../core/services/ocr-space-service';
import { TITLE_BAR_COLOURS } from '../../../core/theme/app-theme';
import { NARROW_SCREEN } from '../../../platform/styles/narrow-screen';
import { cameraService, type CameraController } from '../../../platform/camera/camera';
import { CameraPreview } from '../../../platform/camera/camera-preview';
import {
  CropAspectRatioPreset,
  imageCropper,
  type CropOptions,
} from '../../../platform/cropper/image-cropper';
import { temporaryFiles } from '../../../platform/files/temporary-files';
import { developerLog } from '../../../platform/log/developer-log';
import { messenger } from '../../../platform/messenger/messenger';
import { pageStack } from '../../../platform/navigation/page-stack';
import {
  permissionService,
  type PermissionStatus,
} from '../../../platform/permissions/permission-service';
import { OVERLAP, ScanPanel } from './scan-panel';
import { appendNumbers, digitRuns, usageLine } from './scanned-numbers';

export const CROP_OPTIONS: CropOptions = {
  title: 'Crop to Numbers Only',
  // The page's title bar: the cropper cannot read the theme, so its colours are handed in.
  toolbarColor: TITLE_BAR_COLOURS.main,
  toolbarWidgetColor: TITLE_BAR_COLOURS.contrastText,
  lockAspectRatio: false,
  initAspectRatio: CropAspectRatioPreset.original,
  aspectRatioPresets: [
    CropAspectRatioPreset.original,
    CropAspectRatioPreset.square,
    CropAspectRatioPreset.ratio3x2,
    CropAspectRatioPreset.ratio4x3,
    CropAspectRatioPreset.ratio16x9,
  ],
};

async function deleteQuietly(path: string | undefined): Promise<void> {
  if (path === undefined) return;
  try {
    await temporaryFiles.delete(path);
  } catch {
    // Already gone.
  }
}

export interface OcrScannerViewProps {
  onNumbersScanned: (numbers: string[]) => void;
  /** Closes the page. */
  onClose: () => void;
}

/** One start of the screen: its camera and whether that start still owns the screen. */
interface StartRun {
  active: boolean;
  controller?: CameraController;
  /** Aborted when the screen closes. */
  closed: AbortController;
}

/** The camera screen that photographs a sheet, crops it to the numbers and reads them. */
export function OcrScannerView({ onNumbersScanned, onClose }: OcrScannerViewProps) {
  const graph = useGraph();
  const mounted = useIsMounted();
  const [cameraController, setCameraController] = useState<CameraController>();
  const [isCameraInitialized, setIsCameraInitialized] = useState(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const processing = useRef(false);
  const [numbers, setNumbers] = useState('');
  const numbersText = useRef('');
  const [dailyScanCount, setDailyScanCount] = useState(0);
  const [remainingMonthlyUploads, setRemainingMonthlyUploads] = useState<number>();

  const setField = (text: string) => {
    numbersText.current = text;
    setNumbers(text);
  };

  const _loadUsageData = async (shown: () => boolean) => {
    const daily = await OcrSpaceService.getDailyScanCount();
    const monthly = await OcrSpaceService.getRemainingMonthlyUploads();
    if (!shown()) return;
    setDailyScanCount(daily);
    setRemainingMonthlyUploads(monthly);
  };

  const _initializeCamera = async (run: StartRun) => {
    try {
      const cameras = await cameraService.availableCameras();
      if (cameras.length === 0) {
        if (run.active) messenger.show('No camera found');
        return;
      }
      const controller = cameraService.createController(cameras[0], {
        resolutionPreset: 'high',
        enableAudio: false,
      });
      run.controller = controller;
      if (!run.active) {
        controller.dispose();
        return;
      }
      await controller.initialize();
      if (!run.active) return;
      setCameraController(controller);
      setIsCameraInitialized(true);
    } catch (error) {
      if (run.active) messenger.show(`Camera error: ${displayText(error)}`);
    }
  };

  // Tells a crop under way that the screen has closed (a new one for each start of the screen).
  const closedSignal = useRef<AbortSignal>(AbortSignal.abort());
  useEffect(() => {
    OcrSpaceService.setPreferenceStore(graph.get(sharedPreferencesProvider));
    const run: StartRun = { active: true, closed: new AbortController() };
    closedSignal.current = run.closed.signal;
    // Side by side: neither waits for the other.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- it sets state only after its awaits
    void _initializeCamera(run);
    void _loadUsageData(() => run.active);
    return () => {
      run.active = false;
      run.closed.abort();
      run.controller?.dispose();
    };
    // Once per screen: the start tasks read nothing that changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _captureAndProcess = async () => {
    const controller = cameraController;
    if (processing.current || !controller) return;
    processing.current = true;
    setIsProcessing(true);
    let photo: string | undefined;
    let cropped: string | undefined;
    try {
      // After each wait, a screen closed meanwhile ends the run here (the files go below).
      photo = await controller.takePicture();
      if (!mounted.current) return;
      cropped = await imageCropper.cropImage(photo, CROP_OPTIONS, closedSignal.current);
      if (!mounted.current) return;
      if (cropped !== undefined) {
        const text = await OcrSpaceService.processImage(cropped);
        const found = digitRuns(text);
        if (found.length === 0) {
          if (mounted.current) messenger.show('No numbers detected in cropped image.');
        } else if (mounted.current) {
          setField(appendNumbers(numbersText.current, found));
        }
        await _loadUsageData(() => mounted.current);
      }
    } catch (error) {
      const text = displayText(error);
      developerLog.debug(`Error in OCR: ${text}`);
      if (mounted.current) messenger.show(`OCR Failed: ${stripExceptionPrefix(text)}`);
    } finally {
      // Pictures of a class list: never left behind, however the run ended.
      await deleteQuietly(cropped);
      await deleteQuietly(photo);
      processing.current = false;
      if (mounted.current) setIsProcessing(false);
    }
  };

  const _done = () => {
    const text = numbersText.current;
    if (text !== '') onNumbersScanned(digitRuns(text));
    onClose();
  };

  const usage = usageLine(dailyScanCount, remainingMonthlyUploads);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {/* Indigo like the marking screen below it and the cropper above it. */}
      <PageTitleBar toolbarSx={{ justifyContent: 'flex-start', gap: 0.5, px: { xs: 0.5 } }}>
        <IconButton
          color="inherit"
          aria-label="Back"
          onClick={onClose}
          sx={{ width: 48, height: 48 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          variant="h6"
          noWrap
          sx={{ fontWeight: 600, [NARROW_SCREEN]: { whiteSpace: 'normal' } }}
        >
          Scan Roll Numbers
        </Typography>
      </PageTitleBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {!isCameraInitialized || !cameraController ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Starting the camera" />
          </Box>
        ) : (
          <>
            {/* The picture is centred above the panel, which lies over its lower edge only; at
                least half the screen's height is the camera's, the panel scrolls instead. */}
            <Box sx={{ position: 'relative', flex: 1, minHeight: `calc(50dvh + ${OVERLAP}px)` }}>
              <CameraPreview controller={cameraController} label="Camera preview" />
            </Box>
            <ScanPanel
              numbers={numbers}
              setField={setField}
              isProcessing={isProcessing}
              usage={usage}
              onCapture={_captureAndProcess}
              onDone={_done}
            />
          </>
        )}
      </Box>
    </Box>
  );
}

/** Opens the scanner as a page; it settles when the scanner closes. */
export function openOcrScanner(onNumbersScanned: (numbers: string[]) => void): Promise<void> {
  return pageStack
    .push((close) => <OcrScannerView onNumbersScanned={onNumbersScanned} onClose={() => close()} />)
    .then(() => undefined);
}

/** The camera permission, asked before the scanner opens. */
export function requestCameraPermission(): Promise<PermissionStatus> {
  return permissionService.requestCamera();
}
