// One test file's scratch folder: removed when the file's tests are over, with a new empty
// folder inside for each case that asks.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';
import { tempDir } from './browser.js';

export function scratchFolder(prefix: string): { root: string; fresh(name: string): string } {
  const root = tempDir(prefix);
  after(() => rmSync(root, { recursive: true, force: true }));
  let serial = 0;
  return {
    root,
    fresh(name) {
      const dir = join(root, `${name}-${serial++}`);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
  };
}
