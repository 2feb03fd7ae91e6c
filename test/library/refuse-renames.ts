// Renames refused as Windows refuses them while another program holds a file inside (a
// refusal this machine's file system never gives): the real rename is wrapped in this process.
import * as fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

/** Answers the error code to refuse a rename with, or nothing to let it run. */
export type RenameRule = (from: string, to: string) => string | null | false | undefined;

/** Refuses the renames the rule names until the undo that it answers is called. */
export function refuseRenames(rule: RenameRule): () => void {
  const original = fs.promises.rename;
  fs.promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
    const code = rule(String(from), String(to));
    if (code) {
      throw Object.assign(new Error(`${code}: operation not permitted, rename '${String(from)}' -> '${String(to)}'`), { code, syscall: 'rename' });
    }
    return original(from, to);
  }) as typeof original;
  syncBuiltinESMExports();
  return () => {
    fs.promises.rename = original;
    syncBuiltinESMExports();
  };
}
