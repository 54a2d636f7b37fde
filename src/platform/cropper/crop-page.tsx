import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import ReactCrop, { type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import type { ClosePage } from '../navigation/page-stack';
import { NARROW_SCREEN } from '../styles/narrow-screen';
import {
  centredCrop,
  PRESET_LABELS,
  presetRatio,
  toPixels,
  type CropAspectRatioPreset,
  type CropOptions,
} from './crop-geometry';

const TOOLBAR_HEIGHT = 56;
const PRESET_BAR_HEIGHT = 72;
const MIN_CROP_PX = 24;
/** A corner handle as drawn, and the square around it that takes a thumb's press. */
const HANDLE_PX = 28;
const HANDLE_TOUCH_PX = 48;
/**
 * Android's gesture navigation takes a swipe that starts this close to the side of the screen
 * as "back": the photo keeps its handles' touch areas clear of it.
 */
const GESTURE_EDGE_PX = 24;
const PHOTO_INSET_X = GESTURE_EDGE_PX + HANDLE_TOUCH_PX / 2;
const PHOTO_INSET_Y = HANDLE_TOUCH_PX / 2;

interface CropPageProps {
  source: Blob;
  options: CropOptions;
  /** Closes the page with the cropped JPEG, or with the failure that kept it from being made. */
  close: ClosePage<Blob | Error>;
}

function encodeJpeg(image: HTMLImageElement, crop: PercentCrop): Promise<Blob> {
  const rect = toPixels(crop, image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = rect.width;
  canvas.height = rect.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('The cropped image could not be drawn'));
  context.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  // No quality given: the browser's default JPEG quality.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The cropped image could not be saved'))),
      'image/jpeg',
    ),
  );
}

/** The full-screen crop page: the photo with a free crop rectangle and the ratio presets. */
export function CropPage({ source, options, close }: CropPageProps) {
  const [url] = useState(() => URL.createObjectURL(source));
  const image = useRef<HTMLImageElement>(null);
  const [crop, setCrop] = useState<PercentCrop>();
  const [preset, setPreset] = useState<CropAspectRatioPreset>(options.initAspectRatio);
  const [saving, setSaving] = useState(false);

  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const ratioFor = (p: CropAspectRatioPreset) => {
    const img = image.current;
    return img ? presetRatio(p, img.naturalWidth, img.naturalHeight) : undefined;
  };

  const applyPreset = (p: CropAspectRatioPreset) => {
    const img = image.current;
    if (!img || !img.naturalWidth) return;
    setPreset(p);
    setCrop({
      unit: '%',
      ...centredCrop(
        presetRatio(p, img.naturalWidth, img.naturalHeight),
        img.naturalWidth,
        img.naturalHeight,
      ),
    });
  };

  const confirm = async () => {
    const img = image.current;
    if (!img || !crop || saving) return;
    setSaving(true);
    try {
      close(await encodeJpeg(img, crop));
    } catch (error) {
      close(error instanceof Error ? error : new Error(String(error)));
    }
  };

  return (
    <Box
      role="dialog"
      aria-label={options.title}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}
    >
      <AppBar
        position="static"
        sx={{ bgcolor: options.toolbarColor, color: options.toolbarWidgetColor }}
      >
        <Toolbar
          sx={{
            minHeight: TOOLBAR_HEIGHT,
            justifyContent: 'space-between',
            // No room for the title between the buttons: it takes a row of its own under them.
            [NARROW_SCREEN]: { flexWrap: 'wrap', pb: 1 },
          }}
        >
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Cancel"
            onClick={() => close()}
            sx={{ width: 48, height: 48 }}
          >
            <CloseIcon />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: 'left',
              ml: 1,
              // Whole, wrapped where it does not fit (large text).
              lineHeight: 1.25,
              overflowWrap: 'anywhere',
              [NARROW_SCREEN]: { order: 1, flexBasis: '100%', ml: 0 },
            }}
          >
            {options.title}
          </Typography>
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Crop"
            disabled={!crop || saving}
            onClick={() => void confirm()}
            sx={{ width: 48, height: 48, '&.Mui-disabled': { color: 'inherit', opacity: 0.5 } }}
          >
            {saving ? <CircularProgress size={24} sx={{ color: 'inherit' }} /> : <CheckIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The crop can reach the photo's edges, and a corner's touch area half a square beyond.
          px: `${PHOTO_INSET_X}px`,
          py: `${PHOTO_INSET_Y}px`,
          '--rc-drag-handle-mobile-size': `${HANDLE_PX}px`,
          // Each handle takes a thumb's press in a square around its centre, beyond what it shows.
          '& .ReactCrop__drag-handle::after': {
            content: '""',
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: HANDLE_TOUCH_PX,
            height: HANDLE_TOUCH_PX,
            transform: 'translate(-50%, -50%)',
          },
        }}
      >
        <ReactCrop
          crop={crop}
          onChange={(_pixels, percent) => setCrop(percent)}
          // The photo's own size, none before it loads; its load sets the crop, which draws this again.
          // eslint-disable-next-line react-hooks/refs -- the load redraws what this reads
          aspect={options.lockAspectRatio ? ratioFor(preset) : undefined}
          keepSelection
          ruleOfThirds
          minWidth={MIN_CROP_PX}
          minHeight={MIN_CROP_PX}
          ariaLabels={{
            cropArea: 'Crop area',
            nwDragHandle: 'Top left corner',
            nDragHandle: 'Top edge',
            neDragHandle: 'Top right corner',
            eDragHandle: 'Right edge',
            seDragHandle: 'Bottom right corner',
            sDragHandle: 'Bottom edge',
            swDragHandle: 'Bottom left corner',
            wDragHandle: 'Left edge',
          }}
        >
          <img
            ref={image}
            src={url}
            alt="Photo to crop"
            onLoad={() => applyPreset(options.initAspectRatio)}
            style={{
              display: 'block',
              maxWidth: '100%',
              maxHeight: `calc(100dvh - ${TOOLBAR_HEIGHT + PRESET_BAR_HEIGHT + 2 * PHOTO_INSET_Y}px - env(safe-area-inset-bottom, 0px))`,
            }}
          />
        </ReactCrop>
      </Box>
      <Box
        sx={{
          // Grows with large text, so that no choice is cut.
          minHeight: PRESET_BAR_HEIGHT,
          boxSizing: 'border-box',
          py: 0.5,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          // Scrolls sideways where the presets do not fit (a narrow or zoomed screen).
          justifyContent: 'safe center',
          overflowX: 'auto',
          px: 1,
          bgcolor: '#212121',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <ToggleButtonGroup
          exclusive
          value={preset}
          onChange={(_event, value: CropAspectRatioPreset | null) => value && applyPreset(value)}
          aria-label="Aspect ratio"
          sx={{
            '& .MuiToggleButton-root': {
              color: '#E0E0E0',
              borderColor: '#616161',
              minWidth: 56,
              minHeight: 48,
              textTransform: 'none',
            },
            '& .MuiToggleButton-root.Mui-selected': {
              color: '#FFFFFF',
              bgcolor: options.toolbarColor,
            },
            '& .MuiToggleButton-root.Mui-selected:hover': { bgcolor: options.toolbarColor },
          }}
        >
          {options.aspectRatioPresets.map((p) => (
            <ToggleButton key={p} value={p}>
              {PRESET_LABELS[p]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Box>
  );
}
