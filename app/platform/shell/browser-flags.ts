// Browser switches for the window: what to leave out so an idle window stays small,
// and the feature lists, which must be whole because Chromium keeps only the last
// --enable-features and --disable-features it is given.

/** Flags that keep the browser from phoning home, nagging, or doing work the window never needs. */
export const QUIET_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-sync',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-prompt-on-repost',
  '--disable-hang-monitor',
  // A page kept for the back button is memory the window never uses.
  '--disable-back-forward-cache',
  // The page's clock, notices and guests keep running while the window is covered or minimised.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // Small shared-memory areas in containers would crash renderers.
  '--disable-dev-shm-usage',
  '--force-color-profile=srgb',
  // The DevTools pipe is lost if the browser restarts itself at start (Edge does, on Windows).
  '--edge-skip-compat-layer-relaunch',
  '--do-not-de-elevate',
];

/** Features the window never uses; each costs work or memory at start. */
export const BASE_DISABLED_FEATURES: readonly string[] = [
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * No renderer kept warm for a next site, nor one for browser pages the window never
 * shows (the address bar's popup): the window has one page, and each guest still
 * gets a renderer of its own when it loads (site isolation stays on).
 */
export const WINDOW_DISABLED_FEATURES: readonly string[] = [
  'SpareRendererForSitePerProcess',
  'PrewarmWebUIContents',
  // The address bar's popup as a page of its own, loaded at start for a bar the window has not.
  'WebUIOmniboxPopup',
  'WebUIOmniboxFullPopup',
  'WebUIOmniboxAimPopup',
];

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
  return [`--disable-features=${list([...BASE_DISABLED_FEATURES, ...disabled])}`, `--enable-features=${list(enabled)}`];
}

/** With the GPU off its compositing runs in the browser process instead of a process of its own. */
export const LEAN_FLAGS: readonly string[] = ['--in-process-gpu'];

/**
 * The browser resolves no name at all: the app origin is answered by the shell, the guests
 * reach only 127.0.0.1 (through the connection gate, itself at 127.0.0.1), and the core makes
 * the workshop's requests. So a guest cannot send a name out by asking for it (a WebRTC
 * TURN server given by name is looked up before any proxy is asked), and a request that slips
 * past the shell fails at once. The browser counts the app origin as secure (it is served with
 * no certificate), which installing it as an app requires.
 */
export function appOriginFlags(appOrigin: string): string[] {
  return [`--host-resolver-rules=${NO_NAME_RESOLUTION}`, `--unsafely-treat-insecure-origin-as-secure=${appOrigin}`];
}

/** Every name maps to "not found"; the loopback address, which is no name, is left alone. */
export const NO_NAME_RESOLUTION = 'MAP * ~NOTFOUND , EXCLUDE 127.0.0.1';

/**
 * The browser's own texts in Simplified Chinese, as the launcher's: its app menu, dialogs and
 * error pages, and the language the page and the console pages are asked in. Windows takes the
 * switch; on Linux the browser follows LANGUAGE instead.
 */
export const UI_LOCALE_FLAGS: readonly string[] = ['--lang=zh-CN'];
export const UI_LOCALE_ENV: Readonly<Record<string, string>> = { LANGUAGE: 'zh_CN' };
