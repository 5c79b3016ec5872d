import { useCallback, useRef, useState } from 'react';

/**
 * State whose latest value is also readable synchronously through a ref, so that asynchronous
 * actions see what a previous step set before React has rendered it.
 */
export function useRefState<T>(initial: T | (() => T)) {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const set = useCallback((next: T | ((previous: T) => T)) => {
    const resolved = typeof next === 'function' ? (next as (previous: T) => T)(ref.current) : next;
    ref.current = resolved;
    setValue(resolved);
  }, []);
  return [value, set, ref] as const;
}
