// Makes the local certificate set on first use and copies its trust files into an assets directory.
//   node dist/dev/workshop/pki-cli.js --install <assetsDir>
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePki, installTrustFiles } from './pki.js';

// dist/dev/workshop -> the repository root
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--install');
  const assetsDir = at >= 0 ? args[at + 1] : undefined;
  if (!assetsDir) {
    console.error('usage: pki-cli --install <assetsDir>');
    process.exitCode = 2;
    return;
  }
  const pki = await ensurePki(join(repoRoot, '.dev-data', 'pki'));
  installTrustFiles(pki.dir, resolve(assetsDir));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
