/** A tap on empty space closes the on-screen keyboard; taps on controls keep their effect. */
import type { ReactNode } from 'react';

const CONTROL =
  'input, textarea, select, button, a, label, [role="button"], [role="option"], [role="menuitem"], [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

/**
 * Run from a pointer-down handler on the wrapper, so it sees taps that bubble up from any child.
 * closest searches from the target upwards: a tap on an icon inside a button counts as the button
 * and leaves focus alone.
 */
export function unfocusOnEmptyTap(target: EventTarget | null, doc: Document): void {
  if (!(target instanceof Element) || target.closest(CONTROL)) return;
  const active = doc.activeElement;
  // With nothing focused the active element is the body, which needs no blur.
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}

export function TapToUnfocus({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ minHeight: '100dvh' }}
      onPointerDown={(e) => unfocusOnEmptyTap(e.target, e.currentTarget.ownerDocument)}
    >
      {children}
    </div>
  );
}
