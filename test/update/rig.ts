// The self-update installer assembled from real parts: the local workshop service over HTTPS,
// the real gate and downloader, real files; time is fake and the apply script is only recorded.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createReleaseDownloader } from '../../app/auth-client/download.js';
import { createServiceClient } from '../../app/auth-client/service-request.js';
import { createBridge, type Bridge } from '../../app/bridge.js';
import type { LogStream } from '../../app/log.js';
import type { Platform } from '../../app/platform/platform.js';
import type { Env, NotificationKind, OperationResult } from '../../app/types.js';
import { createClientUpdater, type ClientUpdaterDeps } from '../../app/update/installer.js';
import type { LauncherRunInfo } from '../../app/update/update-target.js';
import { createVersionGate, type VersionGate } from '../../app/update/version-gate.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { FakeTime } from '../support/fake-time.js';
import type { TestWorkshop } from '../support/workshop.js';

export const CURRENT = '1.5.20';

export interface RigOptions {
  /** Extra variables; LOCALAPPDATA points into the rig's own directory unless given. */
  env?: Record<string, string | undefined>;
  run?: LauncherRunInfo;
  platformId?: string;
  /** The launcher's process id as the script is told it (default 4321). */
  pid?: number;
  liveConnected?: ClientUpdaterDeps['liveConnected'];
  gameRunning?: boolean;
  /** Creates the portable stand-in executable and names it by PORTABLE_EXECUTABLE_FILE (default true). */
  portable?: boolean;
  /** Starts the script after it was recorded; by default every start succeeds. */
  startApplyScript?: Platform['startApplyScript'];
  copyFile?: ClientUpdaterDeps['copyFile'];
  /** Also receives every notification, e.g. to pass it on to a page. */
  onNotify?: (kind: NotificationKind, payload: unknown) => void;
}

export interface Rig {
  readonly root: string;
  readonly localAppData: string;
  readonly updatesDir: string;
  readonly updaterDir: string;
  /** The stand-in executable the update replaces. */
  readonly target: string;
  readonly time: FakeTime;
  readonly bridge: Bridge;
  readonly gate: VersionGate;
  readonly started: string[];
  /** The variables each script was started with. */
  readonly startedEnv: Array<Readonly<Record<string, string>>>;
  readonly logs: Array<[LogStream, string]>;
  readonly notifications: Array<[NotificationKind, unknown]>;
  quits: number;
  install(): Promise<OperationResult>;
  close(): void;
}

export function resetSwitches(workshop: TestWorkshop): void {
  Object.assign(workshop.switches, defaultSwitches());
}

export function createRig(workshop: TestWorkshop, options: RigOptions = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), 'korvel-update-'));
  const localAppData = join(root, 'local');
  const appDir = join(root, '直播工具');
  mkdirSync(appDir, { recursive: true });
  const target = join(appDir, '澄岚工坊启动器.exe');
  // The old launcher: any bytes do here.
  if (options.portable !== false) writeFileSync(target, 'old launcher\n');
  const env: Env = {
    LOCALAPPDATA: localAppData,
    ...(options.portable !== false ? { PORTABLE_EXECUTABLE_FILE: target } : {}),
    ...options.env,
  };
  const time = new FakeTime();
  const bridge = createBridge();
  const notifications: Array<[NotificationKind, unknown]> = [];
  bridge.attachWindow((kind, payload) => {
    notifications.push([kind, payload]);
    options.onNotify?.(kind, payload);
  });
  const logs: Array<[LogStream, string]> = [];
  const log = { sendLog: (stream: LogStream, text?: unknown) => void logs.push([stream, String(text)]) };
  const service = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: CURRENT, timers: time });
  const gate = createVersionGate({ service, assetsDir: workshop.assetsDir, currentVersion: CURRENT, clock: time, notify: bridge.notify });
  bridge.register({ checkClientRelease: () => gate.checkClientRelease() });
  const started: string[] = [];
  const startedEnv: Array<Readonly<Record<string, string>>> = [];
  const rig: Rig = {
    root,
    localAppData,
    updatesDir: join(localAppData, 'KorvelDezivezu', '.updates'),
    updaterDir: join(localAppData, 'KorvelDezivezu', 'updater'),
    target,
    time,
    bridge,
    gate,
    started,
    startedEnv,
    logs,
    notifications,
    quits: 0,
    install: () => bridge.call('installClientUpdate') as Promise<OperationResult>,
    close: () => rmSync(root, { recursive: true, force: true }),
  };
  createClientUpdater({
    env,
    userDataDir: join(root, 'user-data'),
    run: options.run ?? { built: false, executablePath: process.execPath },
    pid: options.pid ?? 4321,
    platform: {
      id: options.platformId ?? 'linux',
      startApplyScript: async (path, scriptEnv = {}) => {
        started.push(path);
        startedEnv.push(scriptEnv);
        await options.startApplyScript?.(path, scriptEnv);
      },
    },
    ...(options.copyFile ? { copyFile: options.copyFile } : {}),
    gate,
    downloader: createReleaseDownloader({ serviceOrigin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: CURRENT, clock: time }),
    bridge,
    log,
    timers: time,
    liveConnected: options.liveConnected ?? (async () => false),
    isGameRunning: () => options.gameRunning === true,
    quit: () => {
      rig.quits += 1;
    },
  });
  return rig;
}

