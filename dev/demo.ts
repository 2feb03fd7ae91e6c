// The demo: the local workshop service and a launcher built against it, each with
// data directories of its own under .dev-data/ (never the user's real ones).
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasDisplay, readBuildSettings, startLauncher, type WindowMode } from '../app/main.js';
import { DEMO_ACCOUNT } from './workshop/accounts.js';
import { installTrustFiles, ensurePki } from './workshop/pki.js';
import { startWorkshop } from './workshop/server.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataRoot = join(repoRoot, '.dev-data');
const appFilesDir = join(repoRoot, 'dist', 'app');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const window: WindowMode = args.includes('--headless') ? 'headless' : args.includes('--no-window') ? 'none' : 'shown';
  if (window === 'shown' && !hasDisplay(process.env, process.platform)) {
    console.error('没有可用的桌面显示：请在桌面会话中运行，或用 xvfb-run -a npm run demo（或 npm run demo -- --headless）。');
    process.exitCode = 1;
    return;
  }

  const build = readBuildSettings(appFilesDir);
  const port = Number(new URL(build.serviceOrigin).port || 443);
  const pkiDir = join(dataRoot, 'pki');
  await ensurePki(pkiDir);
  installTrustFiles(pkiDir, build.assetsDir);

  const workshop = await startWorkshop({
    dataDir: join(dataRoot, 'workshop'),
    pkiDir,
    port,
    host: '127.0.0.1',
    // Real sample archives of the built-in games, so the demo can install them.
    samplePackagesDir: join(dataRoot, 'workshop', 'packages'),
  });
  const userDataDir = join(dataRoot, 'demo', 'user-data');
  const contentRoot = join(dataRoot, 'demo', 'content');
  mkdirSync(userDataDir, { recursive: true });
  mkdirSync(contentRoot, { recursive: true });

  console.log(`workshop service: ${workshop.origin}`);
  console.log(`demo account: ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}`);
  console.log(`launcher data: ${userDataDir}`);

  const launcher = await startLauncher({
    build,
    env: { ...process.env, KORVEL_CONTENT_ROOT: contentRoot },
    userDataDir,
    window,
    appFilesDir,
  });
  if (launcher.refused) {
    console.log('the demo launcher is already running; its window was brought forward.');
    await workshop.close();
    return;
  }
  const stop = () => void launcher.quit();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await launcher.closed;
  await workshop.close();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
