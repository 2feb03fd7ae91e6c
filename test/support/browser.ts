// Launches the machine's Chromium for page tests (never a downloaded browser).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../app/platform/shell/browser-finder.js';
import { QUIET_FLAGS } from '../../app/platform/shell/window-shell.js';

/** The browser the launcher itself would find here. */
export function findTestBrowser(): string {
  const found = findBrowser(process.env, process.platform);
  if (!found) throw new Error('no Chromium found: install chromium or set KORVEL_BROWSER');
  return found;
}

export async function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findTestBrowser(),
    headless: true,
    args: [...QUIET_FLAGS],
  });
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
