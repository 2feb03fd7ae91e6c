// Sample game packages: the same arguments always give the same archive bytes (on one machine:
// the runtime launcher names this machine's node), with a size knob for large packages.
import { createCipheriv, createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sha256File } from '../../app/auth-client/sha256-file.js';
import type { GamePorts } from '../../app/types.js';
import { GAME_SCRIPT } from './game-script.js';
import { writeZip, type ZipEntry } from './zip-writer.js';

export interface SamplePackageOptions {
  gameId: string;
  version: string;
  packageId: string;
  outDir: string;
  /** Bytes of payload files added under `.minecraft/mods` (default none). */
  extraBytes?: number;
  /** How many payload files share `extraBytes` (default about one per 512 KiB). */
  fileCount?: number;
  /** Puts every file inside this one folder of the archive (a malformed package). */
  topFolder?: string;
  /** Ports written to the manifest, which the game serves (default the game's own). */
  ports?: GamePorts;
  /** Extra or replaced files, by path in the game directory. */
  files?: Record<string, string | Buffer>;
  /** Fields merged over the manifest; a null value removes that field. */
  manifest?: Record<string, unknown>;
  /**
   * A Windows variant: the package carries this node.exe (checked by the caller) as
   * runtime\node.exe instead of the POSIX runtime launcher.
   */
  windowsNode?: string;
}

export interface SamplePackage {
  path: string;
  size: number;
  /** 64 upper-case hexadecimal digits. */
  sha256: string;
  packageId: string;
  version: string;
}

export const SAMPLE_PORTS: Readonly<Record<string, GamePorts>> = {
  quarrow: { proxy: 18080, bridge: 19091 },
  frostrift: { proxy: 18081, bridge: 20002 },
  direrivor: { proxy: 18082, bridge: 20003 },
};
const DEFAULT_PORTS: GamePorts = { proxy: 18080, bridge: 19091 };
const PAYLOAD_FILE_BYTES = 512 * 1024;

/** Deterministic bytes that do not compress (AES-CTR over zeros, keyed by the name). */
function noise(name: string, length: number): Buffer {
  const key = createHash('sha256').update(`korvel-sample|${name}`).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(length)), cipher.final()]);
}

/** Deterministic text-like bytes that compress well. */
function text(name: string, length: number): Buffer {
  const line = Buffer.from(`# ${name}: block_state=stone variant=mossy light=15 waterlogged=false\n`, 'utf8');
  const out = Buffer.alloc(length);
  for (let at = 0; at < length; at += line.length) line.copy(out, at, 0, Math.min(line.length, length - at));
  return out;
}

/** Mixed sizes (weights 1 to 7) summing exactly to the total; every other file compressible. */
function payload(total: number, count: number): ZipEntry[] {
  if (total <= 0 || count <= 0) return [];
  const weights = Array.from({ length: count }, (_, i) => (i * 5) % 7 + 1);
  const sum = weights.reduce((a, b) => a + b, 0);
  let left = total;
  return weights.map((weight, i) => {
    const size = i === count - 1 ? left : Math.floor((total * weight) / sum);
    left -= size;
    const compressible = i % 2 === 0;
    const name = `.minecraft/mods/pack-${String(i).padStart(4, '0')}.${compressible ? 'txt' : 'bin'}`;
    return {
      name,
      data: () => (compressible ? text(name, size) : noise(name, size)),
      method: compressible ? 'deflate' : 'store',
    };
  });
}

function runtimeLauncher(): string {
  // Execs the node that built the package: a dev machine's own runtime stands in for the bundled one.
  const node = process.execPath.replace(/'/g, `'\\''`);
  return `#!/bin/sh\nexec '${node}' "$@"\n`;
}

function runtimeEntries(windowsNode: string | undefined): ZipEntry[] {
  if (windowsNode === undefined) {
    return [
      { name: 'runtime/bin', kind: 'directory' },
      { name: 'runtime/bin/node', data: runtimeLauncher(), mode: 0o755 },
    ];
  }
  // Stored: an executable barely compresses, and deflating 70 MB for each game is slow.
  return [{ name: 'runtime/node.exe', data: () => readFile(windowsNode), method: 'store' }];
}

export function sampleManifest(options: Pick<SamplePackageOptions, 'gameId' | 'version' | 'packageId' | 'ports' | 'manifest'>): Record<string, unknown> {
  const manifest: Record<string, unknown> = {
    gameId: options.gameId,
    packageId: options.packageId,
    packageVersion: options.version,
    updatedAt: '2026-12-01T08:00:00.000Z',
    ports: options.ports ?? SAMPLE_PORTS[options.gameId] ?? DEFAULT_PORTS,
  };
  for (const [key, value] of Object.entries(options.manifest ?? {})) {
    if (value === null) delete manifest[key];
    else manifest[key] = value;
  }
  return manifest;
}

export function samplePackageEntries(options: SamplePackageOptions): ZipEntry[] {
  const files: Record<string, string | Buffer> = {
    'GAME_MANIFEST.json': JSON.stringify(sampleManifest(options), null, 2) + '\n',
    'launcher.mjs': GAME_SCRIPT,
    '.minecraft/options.txt': 'version:3955\nfullscreen:true\nguiScale:2\nlang:zh_cn\n',
    '.minecraft/saves/示例世界/level.dat': `sample world of ${options.packageId}\n`,
    '.minecraft/config/config.json': JSON.stringify({ packageId: options.packageId }, null, 2) + '\n',
    'proxy/config/summon_rules.json': JSON.stringify({ gifts: [], comments: [] }, null, 2) + '\n',
    'proxy/config/road_rules.json': JSON.stringify({ enabled: false }, null, 2) + '\n',
    ...options.files,
  };
  const entries: ZipEntry[] = [
    { name: '.minecraft', kind: 'directory' },
    { name: '.minecraft/saves', kind: 'directory' },
    { name: 'runtime', kind: 'directory' },
    ...runtimeEntries(options.windowsNode),
    { name: 'proxy', kind: 'directory' },
    ...Object.entries(files).map(([name, data]): ZipEntry => ({ name, data })),
  ];
  const extra = options.extraBytes ?? 0;
  entries.push(...payload(extra, options.fileCount ?? Math.max(1, Math.round(extra / PAYLOAD_FILE_BYTES))));
  const top = options.topFolder;
  if (top === undefined) return entries;
  return [{ name: top, kind: 'directory' }, ...entries.map((entry) => ({ ...entry, name: `${top}/${String(entry.name)}` }))];
}

/** Builds `<outDir>/<packageId>.zip`. */
export async function buildSamplePackage(options: SamplePackageOptions): Promise<SamplePackage> {
  await mkdir(options.outDir, { recursive: true });
  const path = join(options.outDir, `${options.packageId.replace(/[^A-Za-z0-9._-]/g, '_')}.zip`);
  const written = await writeZip(path, samplePackageEntries(options));
  return { path, size: written.size, sha256: await sha256File(path), packageId: options.packageId, version: options.version };
}
