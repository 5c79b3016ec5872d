// Which in-window shortcut a key press is. Single keys count only outside text fields, so that
// typing never starts a recording; Ctrl/Cmd+K reaches the search box from anywhere.

export type Shortcut = 'record' | 'search' | 'help';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  isComposing: boolean;
  target: EventTarget | null;
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(target.type);
}

export function shortcutOf(press: KeyPress): Shortcut | null {
  if (press.isComposing || press.altKey) return null;
  const command = press.ctrlKey || press.metaKey;
  if (command) return press.key.toLowerCase() === 'k' ? 'search' : null;
  if (isTextEntry(press.target)) return null;
  // "/" and "?" need Shift on many layouts, so Shift is not looked at.
  if (press.key === '/') return 'search';
  if (press.key === '?') return 'help';
  if (press.key.toLowerCase() === 'r') return 'record';
  return null;
}

/** Apple keyboards name Command and Option where others name Ctrl and Alt. */
export function isAppleKeyboard(platform: string | undefined, userAgent: string): boolean {
  return platform === 'darwin' || (platform === undefined && /Mac|iPhone|iPad/.test(userAgent));
}
