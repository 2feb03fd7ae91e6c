// The demo's stand-in for the launcher's executable, so its self-update really runs: a small
// start script named as the launcher's file, which starts the demo again claiming its version.
// The workshop offers the same script for the newer version as the update package; the
// launcher downloads and checks it, the apply script moves it over this file and starts it,
// and the demo comes back as the newer launcher. POSIX only: on Windows the file would have
// to be a real executable.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { shellQuote } from '../app/update/apply-script-posix.js';
import { LAUNCHER_FILE_PREFIX } from '../app/update/update-target.js';

export const DEMO_LAUNCHER_FILE = `${LAUNCHER_FILE_PREFIX}.exe`;
/** Where a restarted demo writes what it prints: it has no terminal. */
export const DEMO_RESTART_LOG = 'demo-restarted.log';

export interface DemoLauncherScript {
  /** The Node that runs the demo. */
  node: string;
  nodeFlags: readonly string[];
  demoScript: string;
  version: string;
  /** The demo's own arguments (window mode, data directory, port), passed on. */
  args: readonly string[];
  logFile: string;
}

export function demoLauncherPath(demoRoot: string): string {
  return join(demoRoot, 'launcher', DEMO_LAUNCHER_FILE);
}

export function demoLauncherScript(script: DemoLauncherScript): Buffer {
  const words = [script.node, ...script.nodeFlags, script.demoScript, '--launcher-version', script.version, ...script.args].map(shellQuote);
  return Buffer.from(
    [
      '#!/bin/sh',
      `# ${LAUNCHER_FILE_PREFIX} ${script.version.replace(/[^0-9A-Za-z._-]/g, '_')}, as the demo runs it`,
      `exec ${words.join(' ')} >>${shellQuote(script.logFile)} 2>&1 </dev/null`,
      '',
    ].join('\n'),
    'utf8',
  );
}

/** Writes the start script of the running version where the update target rules find it. */
export function writeDemoLauncher(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  chmodSync(path, 0o755);
}
