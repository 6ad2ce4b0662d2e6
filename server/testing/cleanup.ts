import { afterEach } from 'vitest';

/**
 * What a case opens (servers, connections, devices) is closed after it, last first, whether
 * it passed or not. Call once at the top of a test file; use the returned function in cases.
 */
export function closeAfterEach(): (close: () => unknown) => void {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });
  return (close) => void closers.push(close);
}
