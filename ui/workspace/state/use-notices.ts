// The one dismissible alert and the toast that goes away after 5 seconds.
import { useCallback, useEffect, useState } from 'react';
import { describeError } from '../services.ts';

export const TOAST_LIFETIME_MS = 5000;

export function useNotices() {
  const [alertText, setAlertText] = useState('');
  const [toastText, setToastText] = useState('');

  // Keyed on the text: a different text restarts the time, the same text again does not extend it.
  useEffect(() => {
    if (!toastText) return;
    const timer = setTimeout(() => setToastText(''), TOAST_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [toastText]);

  const showError = useCallback((error: unknown) => setAlertText(describeError(error)), []);
  const clearAlert = useCallback(() => setAlertText(''), []);
  const showToast = useCallback((text: string) => setToastText(text), []);

  return { alertText, toastText, showError, clearAlert, showToast };
}

export type Notices = ReturnType<typeof useNotices>;
