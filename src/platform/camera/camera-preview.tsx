import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { CameraController } from './camera';

/** The controller's live picture, filling its box (letterboxed: what it shows is what a capture takes). */
export function CameraPreview({
  controller,
  label,
}: {
  controller: CameraController;
  label: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const video = controller.previewElement;
    const box = host.current;
    if (!video || !box) return;
    video.setAttribute('aria-label', label);
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      display: 'block',
    });
    box.appendChild(video);
    // Moving the element pauses it in some browsers.
    void video.play().catch(() => {});
    return () => {
      if (video.parentNode === box) box.removeChild(video);
    };
  }, [controller, label]);
  return (
    <Box
      ref={host}
      data-testid="camera-preview"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}
    />
  );
}
