import { describe, expect, it } from 'vitest';
import { toastBottom, type Band } from './toastPlace';

const H = 844;
const TOAST = 48;
const band = (top: number, height: number): Band => ({ top, bottom: top + height });
const tabBar = band(H - 56, 56);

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
    [
      'over a button in view only when no gap is left: above the lowest',
      [band(64, 720), tabBar],
      64,
    ],
    ['a button beside the place it goes does not move it', [band(H - 8 - TOAST - 60, 52)], 8],
  ])('%s', (_w, buttons, bottom) => {
    expect(toastBottom(H, TOAST, buttons)).toBe(bottom);
  });
});
