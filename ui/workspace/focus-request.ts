// Focus asked for by an action whose own control goes away: stop-and-save opens the detail view,
// signing out swaps the sign-out button for the sign-in one. The action names where focus goes
// just before it changes the view; the element takes it when it is next drawn.
import { useEffect, type RefObject } from 'react';

export type FocusTarget = 'detail-heading' | 'sign-in';

let pending: FocusTarget | null = null;

export function requestFocus(target: FocusTarget): void {
  pending = target;
}

/** Gives the element focus after a render once its target was asked for. */
export function useFocusRequest(target: FocusTarget, ref: RefObject<HTMLElement | null>): void {
  // Every commit: the action's view change is drawn in one of them, and the check is a comparison.
  useEffect(() => {
    if (pending !== target || !ref.current) return;
    pending = null;
    ref.current.focus();
  });
}

/** Whether focus has fallen to the page (or stays on `left`, a control the action disabled). */
export function focusWasLost(left?: Element | null): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || (left != null && active === left);
}
