// While a recording runs the window (or the browser tab) shows its clock, so that a recording
// left running behind other windows stays in sight. The desktop host accepts exactly this form.
import { useEffect } from 'react';

const pad = (value: number) => String(value).padStart(2, '0');

export function recordingTitle(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const clock = `${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
  return `● ${hours > 0 ? `${hours}:${clock}` : clock}`;
}

export function useRecordingTitle(active: boolean, seconds: number): void {
  useEffect(() => {
    if (!active) return;
    const before = document.title;
    return () => {
      document.title = before;
    };
  }, [active]);
  useEffect(() => {
    if (active) document.title = recordingTitle(seconds);
  }, [active, seconds]);
}
