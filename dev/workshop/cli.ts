// Runs the local workshop service on its own: node dist/dev/workshop/cli.js [--port N] [--data-dir DIR]
// [--windows-games] --port 0 takes a free port; the first line printed names the origin either way.
// --windows-games serves the sample games' Windows variants (runtime\node.exe), for a Windows launcher.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT } from './accounts.js';
import { startWorkshop } from './server.js';
import { windowsNodePath } from '../sample-game/windows-runtime.js';

export const DEMO_PORT = 47443;

// dist/dev/workshop -> the repository root
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--port');
  const port = at >= 0 ? Number(args[at + 1]) : DEMO_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${args[at + 1]}`);
  const dataAt = args.indexOf('--data-dir');
  const dataRoot = dataAt >= 0 ? resolve(args[dataAt + 1] ?? '') : join(repoRoot, '.dev-data');
  const workshop = await startWorkshop({
    dataDir: join(dataRoot, 'workshop'),
    pkiDir: join(dataRoot, 'pki'),
    port,
    host: '127.0.0.1',
    samplePackagesDir: join(dataRoot, 'workshop', 'packages'),
    ...(args.includes('--windows-games') ? { sampleWindowsNode: windowsNodePath(repoRoot) } : {}),
  });
  console.log(`workshop service: ${workshop.origin} (packages also from ${workshop.downloadOrigin})`);
  console.log(`demo account: ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}`);
  const stop = () => {
    void workshop.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
