// The demo: the local workshop service and a launcher built against it, each with
// data directories of its own under .dev-data/ (never the user's real ones).
//   node dist/dev/demo.js [--headless | --no-window] [--data-dir DIR --port N]
// --data-dir and --port give a demo of its own beside the usual one (tests use them).
// Lines typed in its terminal flip the workshop's demo switches (demo-stage.ts). A launcher
// self-update restarts it through its stand-in executable (demo-launcher.ts), with
// --launcher-version naming the version it then claims.
import { cpSync, mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_VERSION, hasDisplay, readBuildSettings, startLauncher, type LauncherHandle, type WindowMode } from '../app/main.js';
import { askRunningInstance } from '../app/platform/instance-lock.js';
import { createDemoStage, type DemoStage } from './demo-stage.js';
import { demoLauncherPath, demoLauncherScript, DEMO_RESTART_LOG, writeDemoLauncher } from './demo-launcher.js';
import { DEMO_ACCOUNT } from './workshop/accounts.js';
import { NEWER_LAUNCHER_VERSION } from './workshop/release.js';
import { installTrustFiles, ensurePki } from './workshop/pki.js';
import { startWorkshop, type WorkshopHandle } from './workshop/server.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appFilesDir = join(repoRoot, 'dist', 'app');

export const ALREADY_RUNNING_MESSAGE = '演示已在运行，已把它的窗口带到前台。';

export function portTakenMessage(port: number): string {
  return `工坊服务的端口 ${port} 已被其他程序占用（可能是单独运行的 npm run workshop）。请先关闭它，再运行 npm run demo。`;
}

/**
 * The demo's own directories. Games go under a content root named as the launcher names its own
 * (…/KorvelDezivezuData/.runtime), or the uninstall would refuse to touch them.
 */
export function demoDirectories(dataRoot: string): { userDataDir: string; contentRoot: string } {
  return { userDataDir: join(dataRoot, 'demo', 'user-data'), contentRoot: join(dataRoot, 'demo', 'KorvelDezivezuData', '.runtime') };
}

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** What a restarted demo keeps of its arguments: its window, its data directory (absolute) and its port. */
export function passedOnArguments(args: readonly string[]): string[] {
  const kept: string[] = [];
  for (let at = 0; at < args.length; at++) {
    const arg = args[at]!;
    const value = args[at + 1];
    if (arg === '--headless' || arg === '--no-window') kept.push(arg);
    else if ((arg === '--data-dir' || arg === '--port') && value !== undefined) {
      kept.push(arg, arg === '--data-dir' ? resolve(value) : value);
      at += 1;
    }
  }
  return kept;
}

export interface DemoReady {
  launcher: LauncherHandle;
  stage: DemoStage;
}

/** The demo with these arguments; `onReady` is told once it runs (tests drive it from there). */
export async function runDemo(args: readonly string[], onReady?: (ready: DemoReady) => void): Promise<void> {
  const window: WindowMode = args.includes('--headless') ? 'headless' : args.includes('--no-window') ? 'none' : 'shown';
  if (window === 'shown' && !hasDisplay(process.env, process.platform)) {
    console.error('没有可用的桌面显示：请在桌面会话中运行，或用 xvfb-run -a npm run demo（或 npm run demo -- --headless）。');
    process.exitCode = 1;
    return;
  }

  const ownRoot = option(args, '--data-dir');
  const claimedVersion = option(args, '--launcher-version');
  const dataRoot = ownRoot ? resolve(ownRoot) : join(repoRoot, '.dev-data');
  const built = readBuildSettings(appFilesDir);
  const portOption = option(args, '--port');
  const port = portOption !== undefined ? Number(portOption) : Number(new URL(built.serviceOrigin).port || 443);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    console.error(`端口无效：${portOption}`);
    process.exitCode = 1;
    return;
  }
  const { userDataDir, contentRoot } = demoDirectories(dataRoot);

  // A demo that runs already holds the launcher's lock: ask it to come forward before
  // this one starts a second service on the same port.
  if (await askRunningInstance(process.platform, userDataDir)) {
    console.log(ALREADY_RUNNING_MESSAGE);
    return;
  }

  const pkiDir = join(dataRoot, 'pki');
  await ensurePki(pkiDir);
  // A demo of its own trusts its own authority and leaves the built files alone.
  const assetsDir = ownRoot ? join(dataRoot, 'assets') : built.assetsDir;
  if (ownRoot) cpSync(built.assetsDir, assetsDir, { recursive: true });
  installTrustFiles(pkiDir, assetsDir);
  const serviceOrigin = portOption !== undefined ? `https://127.0.0.1:${port}` : built.serviceOrigin;
  const build = { serviceOrigin, assetsDir };

  let workshop: WorkshopHandle;
  try {
    workshop = await startWorkshop({
      dataDir: join(dataRoot, 'workshop'),
      pkiDir,
      port,
      host: '127.0.0.1',
      // Real sample archives of the built-in games, so the demo can install them.
      samplePackagesDir: join(dataRoot, 'workshop', 'packages'),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    // Two demos started at once: the other one may have its lock by now.
    if (await askRunningInstance(process.platform, userDataDir)) console.log(ALREADY_RUNNING_MESSAGE);
    else {
      console.error(portTakenMessage(port));
      process.exitCode = 1;
    }
    return;
  }
  mkdirSync(userDataDir, { recursive: true });
  mkdirSync(contentRoot, { recursive: true });

  // The self-update replaces the stand-in executable; passed on, the arguments keep the demo's
  // window, data and port when it comes back.
  const launcherScript = (version: string) =>
    demoLauncherScript({
      node: process.execPath,
      nodeFlags: process.execArgv,
      demoScript: fileURLToPath(import.meta.url),
      version,
      args: passedOnArguments(args),
      logFile: join(dataRoot, 'demo', DEMO_RESTART_LOG),
    });
  const posix = process.platform !== 'win32';
  const launcherFile = demoLauncherPath(join(dataRoot, 'demo'));
  if (posix) writeDemoLauncher(launcherFile, launcherScript(claimedVersion ?? APP_VERSION));

  console.log(`workshop service: ${workshop.origin}`);
  console.log(`demo account: ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}`);
  console.log(`launcher data: ${userDataDir}`);

  const launcher = await startLauncher({
    build,
    env: { ...process.env, KORVEL_CONTENT_ROOT: contentRoot, ...(posix ? { PORTABLE_EXECUTABLE_FILE: launcherFile } : {}) },
    userDataDir,
    window,
    appFilesDir,
    ...(claimedVersion ? { appVersion: claimedVersion } : {}),
  });
  if (launcher.refused) {
    console.log(ALREADY_RUNNING_MESSAGE);
    await workshop.close();
    return;
  }
  console.log(`demo ready, launcher v${claimedVersion ?? APP_VERSION}, pid ${process.pid} (Ctrl+C stops it)`);
  const stage = createDemoStage({
    switches: workshop.switches,
    publishPackage: (entry) => workshop.publishPackage(entry),
    packagesDir: join(dataRoot, 'workshop', 'packages'),
    newerLauncher: posix ? launcherScript(NEWER_LAUNCHER_VERSION) : null,
    recheckVersion: async () => void (await launcher.call('checkClientRelease')),
  });
  console.log(stage.menu());
  // Lines are handled one after another: a package build finishes before the next switch.
  let staging = Promise.resolve();
  createInterface({ input: process.stdin, terminal: false }).on('line', (line) => {
    staging = staging.then(async () => {
      const answer = await stage.run(line).catch((error: unknown) => `演示开关失败：${error instanceof Error ? error.message : String(error)}`);
      if (answer) console.log(answer);
    });
  });
  onReady?.({ launcher, stage });
  const stop = () => void launcher.quit();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await launcher.closed;
  await workshop.close();
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runDemo(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
