/**
 * The sign-in screen's styles, worked out when the app is built and written into the page: the
 * browser applies them as it parses, and the UI library, which finds them there, neither compiles
 * nor inserts them again at start. Runs in Node, from the build.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import type { Backend } from '../data/backend/port';
import type { Platform } from '../platform';
import { QuarvelApp } from './QuarvelApp';

/** Stands in for the backend and the platform: any property can be read, nothing can be called. */
function inert<T>(): T {
  const fail = (): never => {
    throw new Error('the first screen was asked to do something while the app was built');
  };
  const stand: object = new Proxy(fail, {
    // Not a thenable: nothing awaits it by mistake.
    get: (_target, key) => (key === 'then' ? undefined : stand),
    apply: fail,
  });
  return stand as T;
}

/** What the first render of a signed-out start inserts: global rules, then class rules. */
export interface FirstScreenStyles {
  globals: { name: string; css: string }[];
  classes: { names: string[]; css: string };
}

export function firstScreenStyles(): FirstScreenStyles {
  // The key the UI library's own cache has in the browser, so the class names are the same.
  const cache = createCache({ key: 'css' });
  // Keeps each inserted rule's text in `inserted` instead of writing it into the markup.
  cache.compat = true;
  renderToString(
    <CacheProvider value={cache}>
      <QuarvelApp backend={inert<Backend>()} platform={inert<Platform>()} firstUser={null} />
    </CacheProvider>,
  );
  const globals: FirstScreenStyles['globals'] = [];
  const classes: FirstScreenStyles['classes'] = { names: [], css: '' };
  for (const [name, css] of Object.entries(cache.inserted)) {
    if (typeof css !== 'string') continue;
    // A class's styles are registered under its class name; keyframes are found by name like a
    // class's; what is left came from a global style sheet.
    if (cache.registered[`${cache.key}-${name}`] !== undefined || css.startsWith('@keyframes')) {
      classes.names.push(name);
      classes.css += css;
    } else globals.push({ name, css });
  }
  return { globals, classes };
}

/**
 * The styles as the page's `<style>` elements, marked the way the library looks for them: a global
 * sheet by its own name, the classes by the list of their names.
 */
export function firstScreenStyleTags(styles: FirstScreenStyles = firstScreenStyles()): string {
  const tag = (marks: string, css: string) =>
    // Rule text never holds "</": it could not end the element early.
    `<style data-emotion="${marks}">${css.replaceAll('</', '<\\/')}</style>`;
  return [
    ...styles.globals.map((g) => tag(`css-global ${g.name}`, g.css)),
    tag(`css ${styles.classes.names.join(' ')}`, styles.classes.css),
  ].join('');
}
