// The workspace's keyboard: in-window shortcuts, and the start/stop requests that the desktop
// host relays from its tray icon and its global shortcut. Both go through the same checks as
// the record and stop buttons.
import { useEffect, useRef } from 'react';
import type { RecordingCommand } from '../../../shared/bridge-api.ts';
import type { WorkspaceRegions } from '../region-slots.ts';
import { desktop } from '../services.ts';
import type { WorkspaceApi } from '../state/use-workspace.ts';
import { shortcutOf } from './shortcut-keys.ts';
import { useRecordingTitle } from './recording-title.ts';

const SEARCH_BOX = '.lk-recordings input[type="search"]';

function runRecordingCommand(ws: WorkspaceApi, regions: WorkspaceRegions, command: RecordingCommand): void {
  const running = ws.capture.activeRecordingRef.current !== null;
  const stop = command === 'stop' || (command === 'toggle' && running);
  if (stop) {
    if (running && ws.busy.current() === '') void regions.stopRecording?.(ws);
  } else if (!running && !ws.recordingsBusy) void regions.startRecording?.(ws);
}

export function useShortcuts(ws: WorkspaceApi, regions: WorkspaceRegions): void {
  // The listeners stay put; they read the latest workspace through this.
  const latest = useRef({ ws, regions });
  useEffect(() => {
    latest.current = { ws, regions };
  });
  const searchPending = useRef(false);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const shortcut = shortcutOf(event);
      const { ws: now, regions: slots } = latest.current;
      // An open dialog keeps the keyboard to itself.
      if (!shortcut || now.modal !== '') return;
      event.preventDefault();
      if (shortcut === 'help') now.setModal('shortcuts');
      else if (shortcut === 'record') runRecordingCommand(now, slots, 'toggle');
      else {
        const box = document.querySelector<HTMLInputElement>(SEARCH_BOX);
        if (box) box.focus();
        else {
          // The search box belongs to the list: leave the detail view first.
          searchPending.current = true;
          now.showDashboard();
        }
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    if (!searchPending.current || ws.selected) return;
    searchPending.current = false;
    document.querySelector<HTMLInputElement>(SEARCH_BOX)?.focus();
  }, [ws.selected]);

  useEffect(
    () =>
      desktop?.onRecordingCommand((command) =>
        runRecordingCommand(latest.current.ws, latest.current.regions, command),
      ),
    [],
  );

  useRecordingTitle(ws.capture.activeRecording !== null, ws.capture.liveDuration);
}
