// Free space of the volume that will hold the files, checked before a step that needs it, so
// that a full disk fails at once with the amounts instead of half-way through.
import { statfs } from 'node:fs/promises';

export const INSUFFICIENT_SPACE_CODE = 'INSUFFICIENT_DISK_SPACE';

export interface VolumeSpace {
  /** Bytes this process may still write. */
  free: number;
  /** Allocation unit: every file takes whole blocks. */
  blockSize: number;
}

export type SpaceProbe = (dir: string) => Promise<VolumeSpace>;

export const volumeSpace: SpaceProbe = async (dir) => {
  const stats = await statfs(dir);
  return { free: Number(stats.bavail) * Number(stats.bsize), blockSize: Number(stats.bsize) || 4096 };
};

/** Bytes as a person reads them: binary units, one decimal from MB up. */
export function formatBytes(bytes: number): string {
  const value = Math.max(0, bytes);
  if (value >= 1024 ** 3) return `${(value / 1024 ** 3).toFixed(1)} GB`;
  if (value >= 1024 ** 2) return `${(value / 1024 ** 2).toFixed(1)} MB`;
  if (value >= 1024) return `${Math.ceil(value / 1024)} KB`;
  return `${value} 字节`;
}

export class InsufficientSpaceError extends Error {
  readonly code = INSUFFICIENT_SPACE_CODE;
  constructor(
    readonly purpose: 'download' | 'install',
    readonly needed: number,
    readonly free: number,
  ) {
    const what = purpose === 'download' ? '下载游戏包' : '解压并安装游戏';
    super(`磁盘空间不足：${what}需要 ${formatBytes(needed)}，游戏所在磁盘只剩 ${formatBytes(free)}。请清理磁盘后重试。`);
  }
}

/** Space taken on disk by files of these sizes, each rounded up to whole blocks. */
export function spaceOnDisk(sizes: Iterable<number>, blockSize: number, directories = 0): number {
  let total = directories * blockSize;
  for (const size of sizes) total += Math.ceil(size / blockSize) * blockSize;
  return total;
}

export async function requireSpace(
  probe: SpaceProbe,
  dir: string,
  purpose: 'download' | 'install',
  needed: (blockSize: number) => number,
): Promise<void> {
  const space = await probe(dir);
  const bytes = needed(space.blockSize);
  if (bytes > space.free) throw new InsufficientSpaceError(purpose, bytes, space.free);
}
