// How an unpack fails, apart from the unpacker itself: the installation tells these apart
// without loading the ZIP reader, which an idle launcher never needs.
export const ARCHIVE_UNREADABLE_MESSAGE = '游戏包无法解压，文件可能已损坏。';
export const HOSTILE_ARCHIVE_CODE = 'UNSAFE_PACKAGE';

export type HostileKind = 'absolute' | 'drive' | 'parent' | 'symlink' | 'special' | 'duplicate' | 'invalid' | 'encrypted';

const HOSTILE_MESSAGES: Record<HostileKind, string> = {
  absolute: '游戏包含有绝对路径的文件，已拒绝安装：',
  drive: '游戏包含有带盘符的文件路径，已拒绝安装：',
  parent: '游戏包含有指向上级目录的文件路径，已拒绝安装：',
  symlink: '游戏包含有符号链接，已拒绝安装：',
  special: '游戏包含有特殊文件，已拒绝安装：',
  duplicate: '游戏包含有重复的文件路径，已拒绝安装：',
  invalid: '游戏包含有无效的文件名，已拒绝安装：',
  encrypted: '游戏包含有加密的文件，无法安装：',
};

/** A refused archive: the message names the entry, as the archive spelled it. */
export class HostileArchiveError extends Error {
  readonly code = HOSTILE_ARCHIVE_CODE;
  constructor(
    readonly kind: HostileKind,
    readonly entryName: string,
  ) {
    super(`${HOSTILE_MESSAGES[kind]}${entryName}`);
  }
}

/** The ordinary reading failures of a damaged archive, told apart from refusals and disk errors. */
export function isArchiveFormatError(error: unknown): boolean {
  if (error instanceof HostileArchiveError) return false;
  // System errors (a full disk, a refused write) carry the call that failed.
  if ((error as { syscall?: unknown } | null)?.syscall !== undefined) return false;
  return error instanceof Error;
}
