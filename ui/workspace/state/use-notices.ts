// The one dismissible alert and the toast that goes away after 5 seconds.
import { useCallback, useEffect, useRef, useState } from 'react';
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

  // Counts the alerts raised, so that one found late (a media element's error) can tell whether
  // a newer alert has been raised since the work it reports on began.
  const raised = useRef(0);

  const showError = useCallback((error: unknown) => {
    raised.current += 1;
    setAlertText(describeError(error));
  }, []);
  const clearAlert = useCallback(() => setAlertText(''), []);
  const showToast = useCallback((text: string) => setToastText(text), []);
  /** The point from which `showErrorSince` counts newer alerts. */
  const alertMark = useCallback(() => raised.current, []);
  /** Shows the alert unless another was raised after `mark`: a late failure never hides a newer one. */
  const showErrorSince = useCallback(
    (mark: number, error: unknown) => {
      if (raised.current === mark) showError(error);
    },
    [showError],
  );

  return { alertText, toastText, showError, clearAlert, showToast, alertMark, showErrorSince };
}

export type Notices = ReturnType<typeof useNotices>;
