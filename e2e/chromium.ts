import { Launcher } from 'chrome-launcher';

/**
 * The flags of every Chromium the tests and benchmarks launch: no name resolves but loopback's
 * (any other host fails at once, with no lookup), and the browser's own services stay off.
 */

/** Features turned off on top of what the launcher turns off. */
const DISABLED_FEATURES = ['AutofillServerCommunication'];

export const CHROMIUM_FLAGS: readonly string[] = [
  // Without the EXCLUDE of 127.0.0.1 the rule maps the loopback address itself to nothing.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * What Playwright turns off by its own `--disable-features` (playwright-core 1.66; the browser
 * tests check that none is missing).
 */
export const PLAYWRIGHT_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

const DISABLE = '--disable-features=';

/**
 * A launcher's flags with ours after them. Chromium reads only the last `--disable-features`, so
 * there is one, holding the launcher's features and ours.
 */
export function chromiumArgs(launcherFlags: readonly string[]): string[] {
  const features = new Set<string>();
  const rest: string[] = [];
  for (const flag of [...launcherFlags, ...CHROMIUM_FLAGS]) {
    if (!flag.startsWith(DISABLE)) rest.push(flag);
    else for (const f of flag.slice(DISABLE.length).split(',')) if (f) features.add(f);
  }
  return [...rest, DISABLE + [...features].join(',')];
}

/** For `chromium.launch` of playwright-core, which puts its own flags first. */
export const PLAYWRIGHT_ARGS: readonly string[] = chromiumArgs([
  DISABLE + PLAYWRIGHT_DISABLED_FEATURES.join(','),
]);

/** For chrome-launcher (Lighthouse's) with `ignoreDefaultFlags`: its defaults merged with ours. */
export function chromeLauncherFlags(): string[] {
  return chromiumArgs([...Launcher.defaultFlags(), '--headless=new', '--no-sandbox']);
}
