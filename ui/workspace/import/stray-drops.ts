// A file dropped outside the dashboard's drop target would make the browser open it in place of
// the page (the web build loses its state; the desktop shells refuse the navigation). Such drags
// show "no drop" and their drop does nothing.
import { carriesFiles } from './dropped-file.ts';

export function refuseStrayFileDrops(target: Window): () => void {
  const refuse = (event: DragEvent) => {
    if (event.defaultPrevented || !carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    if (event.type === 'dragover') event.dataTransfer!.dropEffect = 'none';
  };
  target.addEventListener('dragover', refuse);
  target.addEventListener('drop', refuse);
  return () => {
    target.removeEventListener('dragover', refuse);
    target.removeEventListener('drop', refuse);
  };
}
