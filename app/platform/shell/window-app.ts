// The app origin installed as an app of the launcher's own browser profile, so its
// window has one title bar: the page's, with the browser's window controls laid
// over it. Installed once; later starts open the installed app by its id.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_PAGE_PATH } from './app-origin.js';

/** What the shell needs of a DevTools session. */
export interface CdpSender {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** Written beside the browser's own files once the install went through. */
export const INSTALLED_APP_FILE = 'korvel-window-app.json';

/** The manifest's `id`, resolved against the app origin. */
export function appManifestId(appOrigin: string): string {
  return appOrigin + APP_PAGE_PATH;
}

const APP_ID = /^[a-p]{32}$/;

interface InstalledApp {
  manifestId: string;
  appId: string;
}

/**
 * The installed app's id, when this profile holds the app of this manifest: noted by
 * the install and still present among the browser's apps (asked for an id it does
 * not know, the browser opens no window at all).
 */
export function installedAppId(profileDir: string, manifestId: string): string | null {
  try {
    const record = JSON.parse(readFileSync(join(profileDir, INSTALLED_APP_FILE), 'utf8')) as Partial<InstalledApp>;
    if (record.manifestId !== manifestId || typeof record.appId !== 'string' || !APP_ID.test(record.appId)) return null;
    return appIdsInProfile(profileDir).includes(record.appId) ? record.appId : null;
  } catch {
    return null;
  }
}

export function forgetInstalledApp(profileDir: string): void {
  rmSync(join(profileDir, INSTALLED_APP_FILE), { force: true });
}

/** The browser keeps each installed app's resources under a folder named by the app id. */
function appIdsInProfile(profileDir: string): string[] {
  try {
    return readdirSync(join(profileDir, 'Default', 'Web Applications', 'Manifest Resources')).filter((name) =>
      APP_ID.test(name),
    );
  } catch {
    return [];
  }
}

export type InstallOutcome = 'installed' | 'failed';

/**
 * Installs the app page shown in the window as an app, switches the window over to
 * it (the same page moves, so its bindings and routes stay) and notes the app id for
 * the next start. A browser that cannot do it keeps its plain app window.
 */
export async function installWindowApp(deps: {
  page: CdpSender;
  browser: CdpSender;
  profileDir: string;
  manifestId: string;
}): Promise<InstallOutcome> {
  const { page, browser, manifestId } = deps;
  try {
    await page.send('PWA.install', { manifestId });
    // Installed over DevTools the app would open in a browser tab.
    await browser.send('PWA.changeAppUserSettings', { manifestId, displayMode: 'standalone' });
    await page.send('PWA.openCurrentPageInApp', { manifestId });
  } catch {
    return 'failed';
  }
  // The profile is the launcher's own: the one app in it is this one.
  const ids = appIdsInProfile(deps.profileDir);
  if (ids.length === 1) {
    const record: InstalledApp = { manifestId, appId: ids[0] };
    try {
      writeFileSync(join(deps.profileDir, INSTALLED_APP_FILE), JSON.stringify(record, null, 2));
    } catch {
      // the next start installs again
    }
  }
  return 'installed';
}

/**
 * Where the installed app's page is first loaded: a browser window off the screen. Launched
 * straight into the app window, the page's first load has the browser flash the app's origin
 * ("launcher.korvel") in the title bar; a page that arrives there already loaded shows none.
 */
export const LOADING_WINDOW = { newWindow: true, left: -32000, top: -32000, width: 400, height: 300 } as const;

/**
 * Moves the loaded page out of its loading window into the installed app's window. An app
 * the browser no longer knows is installed again; a browser that refuses both leaves the
 * page in an ordinary window, brought onto the screen so the launcher can still be used.
 */
export async function moveIntoAppWindow(deps: {
  page: CdpSender;
  browser: CdpSender;
  profileDir: string;
  manifestId: string;
}): Promise<InstallOutcome> {
  try {
    await deps.page.send('PWA.openCurrentPageInApp', { manifestId: deps.manifestId });
    return 'installed';
  } catch {
    // installed again below
  }
  if ((await installWindowApp(deps)) === 'installed') return 'installed';
  try {
    const { windowId } = (await deps.page.send('Browser.getWindowForTarget')) as { windowId: number };
    // The launcher window's usual size, near the screen's corner.
    await deps.page.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 40, width: 1280, height: 820, windowState: 'normal' } });
  } catch {
    // nothing more to try: the window stays where the browser put it
  }
  return 'failed';
}

/** Tells the page that its window has a frame of its own, so it hides its own buttons. */
export function windowFrameScript(appOrigin: string): string {
  return (
    `if (window === window.top && location.origin === ${JSON.stringify(appOrigin)}) ` +
    `Object.defineProperty(window, 'korvelWindowFrame', { value: 'native' });`
  );
}
