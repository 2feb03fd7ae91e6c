// A launcher without a window against the local workshop service: its own user data and
// content root, fake time, and the bridge calls and notifications as plain records.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLauncher, type LauncherHandle } from '../../app/main.js';
import type { Platform } from '../../app/platform/platform.js';
import { tempDir } from './browser.js';
import { FakeTime } from './fake-time.js';
import type { TestWorkshop } from './workshop.js';

export interface HeadlessLauncher {
  launcher: LauncherHandle;
  time: FakeTime;
  root: string;
  userDataDir: string;
  contentRoot: string;
  call(operation: string, argument?: unknown): Promise<Record<string, unknown>>;
  /** Payloads of the notifications of one kind, oldest first. */
  sent(kind: string): Record<string, unknown>[];
  /** Signs in with the workshop's demo account. */
  signIn(): Promise<void>;
}

export interface HeadlessLauncherOptions {
  /** Prefix of a fresh temporary root; ignored when `root` is given. */
  prefix: string;
  platform: Platform;
  /** Reuse the directories of an earlier launcher (a restart). */
  root?: string;
  contentRoot?: string;
  /** Written as the settings file before the start. */
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  /** Another address for the workshop (a proxy in front of it); the workshop's own by default. */
  serviceOrigin?: string;
}

export async function startHeadlessLauncher(workshop: TestWorkshop, options: HeadlessLauncherOptions): Promise<HeadlessLauncher> {
  const root = options.root ?? tempDir(options.prefix);
  const userDataDir = join(root, 'user');
  const contentRoot = options.contentRoot ?? join(root, 'content', '.runtime');
  mkdirSync(userDataDir, { recursive: true });
  if (options.settings) {
    writeFileSync(join(userDataDir, 'launcher-settings.json'), JSON.stringify({ liveSeeded: true, ...options.settings }));
  }
  const time = new FakeTime(Date.now());
  const launcher = await startLauncher({
    recordNotifications: true,
    build: { serviceOrigin: options.serviceOrigin ?? workshop.origin, assetsDir: workshop.assetsDir },
    env: { KORVEL_CONTENT_ROOT: contentRoot, LOCALAPPDATA: join(root, 'local'), ...options.env },
    userDataDir,
    platform: options.platform,
    clock: time,
    timers: time,
  });
  const call = async (operation: string, argument?: unknown) => (await launcher.call(operation, argument)) as Record<string, unknown>;
  const sent = (kind: string) => launcher.notifications.filter((n) => n.kind === kind).map((n) => n.payload as Record<string, unknown>);
  return {
    launcher,
    time,
    root,
    userDataDir,
    contentRoot,
    call,
    sent,
    async signIn() {
      const answer = await call('login', { username: workshop.demo.username, password: workshop.demo.password });
      if (answer.ok !== true) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
    },
  };
}

/** Waits for a condition that other work (real processes, the launcher's own requests) makes true, checking between turns of the event loop. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
