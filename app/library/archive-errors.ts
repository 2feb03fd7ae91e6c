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

export const UNSUPPORTED_ARCHIVE_CODE = 'UNSUPPORTED_PACKAGE';

/** Names of the ZIP compression methods other than Store and Deflate, for the message. */
const METHOD_NAMES: Record<number, string> = {
  1: 'Shrink',
  2: 'Reduce',
  3: 'Reduce',
  4: 'Reduce',
  5: 'Reduce',
  6: 'Implode',
  9: 'Deflate64',
  10: 'PKWARE Implode',
  12: 'BZip2',
  14: 'LZMA',
  18: 'IBM TERSE',
  19: 'IBM LZ77',
  93: 'Zstandard',
  94: 'MP3',
  95: 'XZ',
  96: 'JPEG',
  97: 'WavPack',
  98: 'PPMd',
  99: 'AES',
};

function compressionMethodName(method: number): string {
  return METHOD_NAMES[method] ?? `编号 ${method}`;
}

/**
 * A package this launcher cannot unpack as it was meant: a compression method it has no
 * decoder for, or entry names whose encoding cannot be told. Refused while listing, before
 * anything is written.
 */
export class UnsupportedArchiveError extends Error {
  readonly code = UNSUPPORTED_ARCHIVE_CODE;
  constructor(
    readonly kind: 'method' | 'encoding',
    readonly entryName: string,
    readonly method?: number,
  ) {
    super(
      kind === 'method'
        ? `游戏包使用了不支持的压缩方式（${compressionMethodName(method ?? -1)}），无法安装：${entryName}`
        : `游戏包含有无法识别编码的文件名，已拒绝安装：${entryName}`,
    );
  }
}

/** The ordinary reading failures of a damaged archive, told apart from refusals and disk errors. */
export function isArchiveFormatError(error: unknown): boolean {
  if (error instanceof HostileArchiveError || error instanceof UnsupportedArchiveError) return false;
  // System errors (a full disk, a refused write) carry the call that failed.
  if ((error as { syscall?: unknown } | null)?.syscall !== undefined) return false;
  return error instanceof Error;
}
