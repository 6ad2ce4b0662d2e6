/*
 * Checks toastBottom with plain numbers and no DOM: bands are measured from the window's top,
 * while the expected results are distances from its bottom edge.
 */
import { describe, expect, it } from 'vitest';
import { toastBottom, type Band } from './toastPlace';

const H = 844;
const TOAST = 48;
const band = (top: number, height: number): Band => ({ top, bottom: top + height });
const tabBar = band(H - 56, 56);

// In the row for the fewest buttons, 64 would put the toast at 732 to 780, over two buttons, while
// 108 puts it at 688 to 736, over one, so 108 wins.
describe('where a toast goes', () => {
  it.each<[string, Band[], number]>([
    ['no button near the bottom: at the bottom', [band(100, 56)], 8],
    ['above the tab bar where there is one', [tabBar], 64],
    ['above a screen’s lowest button, no tab bar', [band(H - 80, 56)], 88],
    [
      'above a stack of buttons (the alarm screen’s answers and its link)',
      [band(576, 60), band(646, 60), band(716, 60), band(790, 32)],
      H - 576 + 8,
    ],
    ['in a gap between buttons wide enough for it', [band(600, 56), tabBar], 64],
    ['over buttons only when no gap is left: never over the tab bar', [band(64, 720), tabBar], 64],
    [
      'over the fewest buttons when no gap is left',
      [band(64, 380), band(444, 300), band(744, 20), tabBar],
      H - 744 + 8,
    ],
    ['a button beside the place it goes does not move it', [band(H - 8 - TOAST - 60, 52)], 8],
  ])('%s', (_w, buttons, bottom) => {
    expect(toastBottom(H, TOAST, buttons)).toBe(bottom);
  });

  it('on a screen without a gap, keeps clear of the control just used', () => {
    // Fields and chips from the title bar down, the button just used, a field cut by the edge.
    const form = [...Array.from({ length: 11 }, (_, i) => band(64 + i * 60, 56)), band(790, 54)];
    // Covering this costs 14 (13 buttons plus one), so the place at 62 loses to 122, which covers
    // one ordinary field at cost 1 and puts the toast at 674 to 722.
    const used = band(730, 48);
    const bottom = toastBottom(H, TOAST, [...form, used], used);
    expect(H - bottom).toBeLessThanOrEqual(used.top);
    expect(H - bottom - TOAST).toBeGreaterThanOrEqual(64);
  });
});
