/**
 * Text bounds count UTF-16 units, the unit the database's rules count (an emoji counts two).
 * A cut never splits a surrogate pair: half an emoji would be stored as a broken character.
 */
export function cutToBound(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}
