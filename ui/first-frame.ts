import type { DesktopApi } from '../shared/bridge-api.ts';

/**
 * Tells the host that the first frame is on screen, two animation frames after mounting, so
 * the window is revealed with the workspace already drawn. Returns what cancels a pending signal.
 */
export function signalFirstFrame(bridge: DesktopApi | undefined): () => void {
  if (!bridge) return () => undefined;
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      frame = 0;
      bridge.firstFrameReady().catch(() => undefined);
    });
  });
  return () => {
    if (frame) cancelAnimationFrame(frame);
  };
}
