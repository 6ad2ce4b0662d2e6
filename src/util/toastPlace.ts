/** Where a toast goes: as low as it can without covering any button of what is on screen. */

/** A vertical stretch of the window, in CSS pixels from its top. */
export interface Band {
  top: number;
  bottom: number;
}

/** The toolkit's own gap below a toast, and between a toast and what it stays clear of. */
export const TOAST_GAP = 8;

/**
 * The toast's distance from the window's bottom edge. It starts at the bottom and climbs over
 * each button it would cover (the tab bar's among them, where there is one). When no gap holds
 * it below the title bar, it sits just above the lowest button, where the tab bar would be.
 */
export function toastBottom(
  windowHeight: number,
  toastHeight: number,
  buttons: readonly Band[],
  /** What stays free at the top: the title bar. */
  topReserve = 64,
): number {
  let bottom = TOAST_GAP;
  let fallback: number | null = null;
  for (;;) {
    const low = windowHeight - bottom;
    const high = low - toastHeight;
    const covered = buttons.filter((b) => b.top < low && b.bottom > high);
    if (covered.length === 0) return bottom;
    bottom = windowHeight - Math.min(...covered.map((b) => b.top)) + TOAST_GAP;
    fallback ??= bottom;
    if (windowHeight - bottom - toastHeight < topReserve) return fallback;
  }
}
