// Builds the launcher's small Windows helper (app/platform/win32-host/korvel-host.c) with
// Debian's MinGW-w64 cross compiler (gcc-mingw-w64-x86-64). It links only system DLLs.
//   node scripts/build-win32-host.mjs [out.exe]     default: .dev-data/win32-host/korvel-host.exe
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const HELPER_SOURCE = join(root, 'app', 'platform', 'win32-host', 'korvel-host.c');
export const HELPER_OUT = join(root, '.dev-data', 'win32-host', 'korvel-host.exe');
/** Where the built launcher looks for it, under its application files. */
export const HELPER_APP_PATH = 'dist/app/win32-host/korvel-host.exe';

export function findMingw(env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const gcc = join(dir, 'x86_64-w64-mingw32-gcc');
    if (existsSync(gcc)) return gcc;
  }
  return null;
}

/** Builds the helper when its source is newer than `out`; answers its path, or null without MinGW-w64. */
export function buildWindowsHelper(out = HELPER_OUT) {
  if (existsSync(out) && statSync(out).mtimeMs >= statSync(HELPER_SOURCE).mtimeMs) return out;
  const gcc = findMingw();
  if (!gcc) return null;
  mkdirSync(dirname(out), { recursive: true });
  // GUI subsystem: started hidden, it never opens a console window of its own.
  execFileSync(gcc, ['-municode', '-mwindows', '-O2', '-s', '-Wall', '-Wextra', '-Werror', '-o', out, HELPER_SOURCE], { stdio: 'inherit' });
  return out;
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  const built = buildWindowsHelper(process.argv[2] ? resolve(process.argv[2]) : HELPER_OUT);
  if (!built) {
    console.error('x86_64-w64-mingw32-gcc not found (Debian: apt-get install gcc-mingw-w64-x86-64)');
    process.exit(1);
  }
  console.log(built);
}
