/**
 * A cold start downloads the first screen in one round, compressed, with no style or font file,
 * and its styles come ready in the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST_E2E, startAppServer, stopAppServer, useBrowser, type AppServer } from './fixtures';

const { newPhone } = useBrowser();
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await stopAppServer(server);
});

/** Records, in the page, when the sign-in button is first put into the document. */
const BUTTON_PROBE = `(() => {
  new MutationObserver((_, observer) => {
    for (const b of document.querySelectorAll('button'))
      if (b.textContent.includes('Wyślij kod SMS')) {
        window.__buttonAt = performance.now();
        observer.disconnect();
      }
  }).observe(document, { childList: true, subtree: true });
})();`;

describe('first start', () => {
  it('fetches only what the page itself names before the sign-in screen shows', async () => {
    const { page } = await newPhone();
    const encodings = new Map<string, string | undefined>();
    page.on('response', (r) => {
      encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding']);
    });
    await page.addInitScript({ content: BUTTON_PROBE });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Wyślij kod SMS' }).waitFor();
    const early = (await page.evaluate(`performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < window.__buttonAt)
      .map((e) => ({ path: new URL(e.name).pathname, type: e.initiatorType }))`)) as {
      path: string;
      type: string;
    }[];

    const html = await (await fetch(server.url)).text();
    const named = new Set(
      [...html.matchAll(/\s(?:src|href)="([^"]+)"/g)].map(
        (m) => new URL(m[1], server.url).pathname,
      ),
    );
    const scripts = early.filter((e) => e.path.endsWith('.js'));
    // The entry at least; every one of them named by the page, none asked for by a script.
    expect(scripts.length).toBeGreaterThan(0);
    expect(early.filter((e) => !named.has(e.path))).toEqual([]);
    expect(early.filter((e) => /\.(css|woff2?|ttf|otf)$/.test(e.path))).toEqual([]);
    // Brotli, where the build made a copy (not for a chunk under 1 KB).
    for (const s of scripts) {
      const hasCopy = fs.existsSync(path.join(DIST_E2E, s.path + '.br'));
      expect([s.path, encodings.get(s.path)]).toEqual([s.path, hasCopy ? 'br' : undefined]);
    }
    expect(scripts.some((s) => encodings.get(s.path) === 'br')).toBe(true);
  });

  it("brings the sign-in screen's styles in the page: the app inserts none of its own for it", async () => {
    const html = await (await fetch(server.url)).text();
    // The page's class sheet lists the names it holds; each global sheet has its own element.
    const names = new Set(/<style data-emotion="css ([^"]+)"/.exec(html)?.[1].split(' '));
    const globals = [...html.matchAll(/<style data-emotion="css-global [^"]+"/g)].length;
    expect(names.size).toBeGreaterThan(0);
    expect(globals).toBeGreaterThan(0);

    const { page } = await newPhone();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Wyślij kod SMS' }).waitFor();
    const seen = await page.evaluate(() => {
      const classes = new Set<string>();
      for (const el of document.querySelectorAll('[class]'))
        for (const c of el.classList) if (c.startsWith('css-')) classes.add(c.slice(4));
      const sheets = [...document.querySelectorAll('style[data-emotion]')].map((s) => ({
        marks: s.getAttribute('data-emotion') ?? '',
        rules: (s as HTMLStyleElement).sheet?.cssRules.length ?? 0,
      }));
      return { classes: [...classes], sheets };
    });
    expect(seen.classes.length).toBeGreaterThan(0);
    expect(seen.classes.filter((c) => !names.has(c))).toEqual([]);
    // Sheets the app makes at run time are marked with the bare key: none holds a rule, and the
    // page's global sheets are taken over instead of written again.
    expect(seen.sheets.filter((s) => s.marks === 'css' && s.rules > 0)).toEqual([]);
    expect(seen.sheets.filter((s) => s.marks.startsWith('css-global'))).toHaveLength(globals);
  });

  it('every precompressed copy of the build decodes to its original', () => {
    const copies = (fs.readdirSync(DIST_E2E, { recursive: true }) as string[]).filter((f) =>
      /\.(br|gz)$/.test(f),
    );
    expect(copies.some((f) => f.endsWith('index.html.br'))).toBe(true);
    for (const copy of copies) {
      const original = fs.readFileSync(path.join(DIST_E2E, copy.replace(/\.(br|gz)$/, '')));
      const body = fs.readFileSync(path.join(DIST_E2E, copy));
      const decoded = copy.endsWith('.br')
        ? zlib.brotliDecompressSync(body)
        : zlib.gunzipSync(body);
      expect(decoded.equals(original), copy).toBe(true);
    }
  });
});
