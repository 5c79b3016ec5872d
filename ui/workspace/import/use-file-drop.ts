// Dragging files over an element: whether the drop target shows, and what a drop delivers. The
// page never opens a file dropped here itself, even while no import can start.
import { useCallback, useRef, useState, type DragEvent } from 'react';
import { carriesFiles, dropContents, droppedFile } from './dropped-file.ts';

export interface FileDropOptions {
  enabled: boolean;
  onFile(file: File): void;
  /** More than one file or a folder. */
  onRefused(): void;
}

export function useFileDrop({ enabled, onFile, onRefused }: FileDropOptions) {
  const [dragging, setDragging] = useState(false);
  // Entering a child element leaves its parent first; the count says when the drag is really out.
  const depth = useRef(0);

  const end = useCallback(() => {
    depth.current = 0;
    setDragging(false);
  }, []);

  const handlers = {
    onDragEnter(event: DragEvent) {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      depth.current += 1;
      if (enabled) setDragging(true);
    },
    onDragOver(event: DragEvent) {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = enabled ? 'copy' : 'none';
    },
    onDragLeave(event: DragEvent) {
      if (!carriesFiles(event.dataTransfer)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragging(false);
    },
    onDrop(event: DragEvent) {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      end();
      if (!enabled) return;
      const dropped = droppedFile(dropContents(event.dataTransfer));
      if (dropped.kind === 'one') onFile(dropped.file);
      else if (dropped.kind === 'several') onRefused();
    },
  };

  return { dragging, handlers };
}
