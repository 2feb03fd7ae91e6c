// Compiles the core and the page, copies the page's static files and the assets,
// and writes the build-time settings (service origin, trust anchors).
//   node scripts/build.mjs                      default build: the local workshop service
//   node scripts/build.mjs --origin https://host --trust-dir DIR
//                                               release build: DIR holds server-ca.pem,
//                                               download-server-ca.pem, release-signing-public.pem
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageFiles } from './page-files.mjs';
import { releaseSettingsProblems } from './release-trust.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};

const origin = option('--origin');
const trustDir = option('--trust-dir');
if (origin || trustDir) {
  if (!origin || !trustDir) throw new Error('--origin and --trust-dir go together');
  // Checked before anything is written: a refused release leaves the last build as it was.
  const problems = releaseSettingsProblems({ origin, trustDir, repoRoot: root });
  if (problems.length > 0) {
    console.error(`build: refusing a release build:\n  ${problems.join('\n  ')}`);
    process.exit(2);
  }
}

const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
// Type errors fail the build, but only after everything was emitted and copied,
// so one broken module does not hide the others' output.
let failed = false;
for (const project of [join(root, 'tsconfig.json'), join(root, 'app', 'renderer', 'tsconfig.json')]) {
  try {
    execFileSync(process.execPath, [tsc, '-p', project], { stdio: 'inherit' });
  } catch {
    failed = true;
  }
}

const rendererOut = join(root, 'dist', 'app', 'renderer');
mkdirSync(rendererOut, { recursive: true });
// tsc still type-checks the page and emits its modules, which the page tests import one by
// one; the window loads the bundle and the page with its styles inside.
await pageFiles(await import('esbuild'), root).then(
  (files) => {
    for (const { name, data } of files) writeFileSync(join(rendererOut, name), data);
  },
  (error) => {
    console.error(`build: the page: ${error.message}`);
    failed = true;
  },
);
const assetsOut = join(root, 'dist', 'app', 'assets');
cpSync(join(root, 'app', 'assets'), assetsOut, { recursive: true });

if (origin || trustDir) {
  for (const file of ['server-ca.pem', 'download-server-ca.pem', 'release-signing-public.pem']) {
    cpSync(join(trustDir, file), join(assetsOut, file));
  }
  writeFileSync(join(root, 'dist', 'app', 'build-settings.json'), JSON.stringify({ serviceOrigin: origin }, null, 2) + '\n');
} else {
  // Default build: trust the local workshop service, whose authority is made on first use.
  const pki = join(root, 'dist', 'dev', 'workshop', 'pki-cli.js');
  if (existsSync(pki)) execFileSync(process.execPath, [pki, '--install', assetsOut], { stdio: 'inherit' });
  writeFileSync(join(root, 'dist', 'app', 'build-settings.json'), JSON.stringify({ serviceOrigin: 'https://127.0.0.1:47443' }, null, 2) + '\n');
}

if (failed) {
  console.error('build: type errors (see above)');
  process.exit(1);
}
