/** When a signal counts as seen on this phone: its view on screen with the page in the foreground. */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { usePlatform } from '../platform';

/**
 * Runs `mark` once the element is on screen while the page is in the foreground; a page in the
 * background marks it when it comes to the foreground with the element still shown. Inactive
 * (`active` false), nothing is marked.
 */
export function useMarkWhenSeen(
  ref: RefObject<Element | null>,
  active: boolean,
  mark: () => void,
): void {
  const { lifecycle } = usePlatform();
  const [shown, setShown] = useState(false);
  const markRef = useRef(mark);
  markRef.current = mark;
  useEffect(() => {
    const element = ref.current;
    if (!active || !element) return;
    const stop = lifecycle.watchShown(element, setShown);
    return () => {
      stop();
      setShown(false);
    };
  }, [lifecycle, ref, active]);
  useEffect(() => {
    if (!active || !shown) return;
    if (lifecycle.isForeground()) {
      markRef.current();
      return;
    }
    return lifecycle.onResume(() => markRef.current());
  }, [lifecycle, active, shown]);
}
