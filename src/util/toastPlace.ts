/** Where a toast goes: as low as it can without covering any button of what is on screen. */

/** A vertical stretch of the window, in CSS pixels from its top. */
export interface Band {
  top: number;
  bottom: number;
}

/** The toolkit's own gap below a toast, and between a toast and what it stays clear of. */
export const TOAST_GAP = 8;

/**
 * The toast's distance from the window's bottom edge: the lowest place, from the bottom up to
 * the title bar, where it covers none of `buttons` (so above the tab bar where there is one).
 * Where every place covers some, the one covering fewest, and never the lowest control (the tab
 * bar) nor `focused` (the control just used, which the toast is about) when that can be helped.
 */
export function toastBottom(
  windowHeight: number,
  toastHeight: number,
  buttons: readonly Band[],
  /** The control just used, one of `buttons`. */
  focused: Band | null = null,
  /** What stays free at the top: the title bar. */
  topReserve = 64,
): number {
  const places = [TOAST_GAP, ...buttons.map((b) => windowHeight - b.top + TOAST_GAP)]
    .filter((bottom) => bottom >= TOAST_GAP && windowHeight - bottom - toastHeight >= topReserve)
    .sort((a, b) => a - b);
  const covers = (bottom: number, b: Band) =>
    b.top < windowHeight - bottom && b.bottom > windowHeight - bottom - toastHeight;
  // The lowest control (the tab bar, where there is one) and the one just used weigh most.
  const lowest = buttons.reduce<Band | null>((l, b) => (l && l.bottom >= b.bottom ? l : b), null);
  const same = (a: Band, b: Band | null) => b !== null && a.top === b.top && a.bottom === b.bottom;
  const weight = (b: Band) => (same(b, lowest) || same(b, focused) ? buttons.length + 1 : 1);
  let best = TOAST_GAP;
  let bestCost = Infinity;
  for (const bottom of places) {
    const cost = buttons.filter((b) => covers(bottom, b)).reduce((sum, b) => sum + weight(b), 0);
    if (cost === 0) return bottom;
    if (cost < bestCost) {
      best = bottom;
      bestCost = cost;
    }
  }
  return best;
}
