// Browser switches for the window: what to leave out so an idle window stays small,
// and the feature lists, which must be whole because Chromium keeps only the last
// --enable-features and --disable-features it is given.

/**
 * The browser-driving library's own feature switches (playwright-core 1.66); ours
 * come after them on the command line and so replace them, hence the repetition.
 */
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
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
export const DRIVER_ENABLED_FEATURES: readonly string[] = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/**
 * No renderer kept warm for a next site: the window has one page, and each guest
 * still gets a renderer of its own when it loads (site isolation stays on).
 */
export const WINDOW_DISABLED_FEATURES: readonly string[] = ['SpareRendererForSitePerProcess'];

/**
 * The installed app's controls overlay is shown from the start, not after a click on
 * its toggle. The network service runs in the browser process, one process fewer: the
 * browser's own connections go only to the connection gate on 127.0.0.1, and the page's
 * and guests' requests are answered by the shell, so it parses no outside traffic.
 */
export const WINDOW_ENABLED_FEATURES: readonly string[] = [
  'DesktopPWAsWindowControlsOverlayWithNoToggle',
  'NetworkServiceInProcess2',
];

export function featureFlags(
  disabled: readonly string[] = WINDOW_DISABLED_FEATURES,
  enabled: readonly string[] = WINDOW_ENABLED_FEATURES,
): string[] {
  const list = (names: readonly string[]) => [...new Set(names)].join(',');
  return [
    `--disable-features=${list([...DRIVER_DISABLED_FEATURES, ...disabled])}`,
    `--enable-features=${list([...DRIVER_ENABLED_FEATURES, ...enabled])}`,
  ];
}

/** With the GPU off its compositing runs in the browser process instead of a process of its own. */
export const LEAN_FLAGS: readonly string[] = ['--in-process-gpu'];

/**
 * The app origin never reaches the network: every request to it is answered by the
 * shell, so its name is never looked up, and a request that slips past the shell
 * fails at once. The browser counts the origin as secure (it is served with no
 * certificate), which installing it as an app requires.
 */
export function appOriginFlags(appOrigin: string): string[] {
  const host = new URL(appOrigin).hostname;
  return [`--host-resolver-rules=MAP ${host} ~NOTFOUND`, `--unsafely-treat-insecure-origin-as-secure=${appOrigin}`];
}
