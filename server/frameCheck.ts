/**
 * Checks on a frame's text before it is parsed: parsing a frame nested a million deep costs
 * seconds of the event loop, however small the reply.
 */

/** Deeper than any frame of the protocol: 20 levels of values, their wrappers, the frame's own. */
export const MAX_FRAME_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** Whether the JSON text in `bytes` opens more than `max` objects and arrays inside each other. */
export function nestedDeeperThan(bytes: Uint8Array, max = MAX_FRAME_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) inString = false;
    } else if (b === QUOTE) {
      inString = true;
    } else if (b === OPEN_BRACE || b === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

/** The request id of a frame that opens with it, read without parsing the rest; else null. */
export function leadingId(bytes: Uint8Array): number | null {
  const head = Buffer.from(bytes.subarray(0, 64)).toString();
  const m = /^\s*\{\s*"id"\s*:\s*(-?\d{1,15})\s*[,}]/.exec(head);
  return m ? Number(m[1]) : null;
}
