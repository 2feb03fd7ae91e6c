// The diagnostics record sent to support when a game fails to start or ends abnormally: the tails of
// three logs with tokens and passwords blotted out. Only while signed in; never raises, never blocks.
import { open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../error-detail.js';
import type { LogStream } from '../log.js';
import { LOG_FILE_NAME } from '../log.js';
import type { AuthState, JsonRecord } from '../types.js';
import type { ServiceClient } from './service-request.js';

export const APP_LOG_TAIL_BYTES = 100_000;
export const GAME_LOG_TAIL_BYTES = 100_000;
export const DIAGNOSTIC_REPORT_TAIL_BYTES = 50_000;
export const GAME_LOG_PATH: readonly string[] = Object.freeze(['logs', 'portable-launcher.log']);
export const DIAGNOSTIC_REPORT_FILE = '启动诊断报告.txt';
export const DEFAULT_DIAGNOSTIC_REASON = '游戏进程异常退出';
export const UPLOADED_PREFIX = '启动诊断已自动上传：';
export const UPLOAD_FAILED_PREFIX = '启动诊断自动上传失败：';
export const REDACTED = '[redacted]';
/** What stands for a secret value that the two older passes do not cover. */
export const MASK = '***';

export interface DiagnosticContext {
  gameId?: string;
  reason?: string;
  code?: number | null;
  signal?: string | null;
  dir?: string;
}

export interface DiagnosticRecord {
  gameId: string;
  reason: string;
  exitCode: number | null;
  signal: string;
  appLog: string;
  launcherLog: string;
  diagnosticReport: string;
  [field: string]: unknown;
}

/**
 * The top two bits of every UTF-8 continuation byte are 10; readTextTail masks a byte with
 * 0b1100_0000 and compares the result with this.
 */
const UTF8_CONTINUATION = 0b1000_0000;

/**
 * The last `bytes` bytes of a file as UTF-8; a character cut at the start is one replacement
 * character. Only the tail is read, so a game log of any size costs no more than the tail.
 */
export async function readTextTail(path: string, bytes: number): Promise<string> {
  let tail: Buffer;
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, Math.max(0, bytes));
      tail = Buffer.alloc(length);
      let filled = 0;
      // A file that shrinks meanwhile ends the reading early; what was read is the tail.
      while (filled < length) {
        const { bytesRead } = await handle.read(tail, filled, length - filled, size - length + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      tail = tail.subarray(0, filled);
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
  let skip = 0;
  while (skip < 3 && skip < tail.length && (tail[skip]! & 0b1100_0000) === UTF8_CONTINUATION) skip += 1;
  const text = tail.subarray(skip).toString('utf8');
  return skip > 0 ? `\uFFFD${text}` : text;
}

// Names whose values are secrets wherever they stand: JSON members, command-line options, headers.
const SECRET_NAME = String.raw`[\w-]*(?:password|passwd|pwd|token|secret|api[_-]?key|apikey|credential|session[_-]?id|cookie)s?`;
const SECRET_PASSES: ReadonlyArray<readonly [RegExp, (...match: string[]) => string]> = [
  // "token":"…", 'password': '…' (also with escaped quotes inside the value)
  [new RegExp(String.raw`(["'])(${SECRET_NAME}|authorization)\1(\s*:\s*)(["'])(?:\\.|(?!\4)[^\\])*\4`, 'gi'), (_m, q, name, sep, vq) => `${q}${name}${q}${sep}${vq}${MASK}${vq}`],
  // Authorization: 'Bearer …', Authorization="Basic …", a quoted header value of any scheme
  [/(authorization\s*[:=]\s*)(["'])(?:(bearer|basic|token|digest)\s+)?[^"'\r\n]*\2/gi, (_m, label, q, scheme) => `${label}${q}${scheme ? `${scheme} ` : ''}${MASK}${q}`],
  // Cookie: a=1; b=2: every value of the header's line
  [/(?<!set-)(cookie\s*:[ \t]*)([^\r\n]*)/gi, (_m, label, rest) => `${label}${rest.replace(/([^=;,\s]+)=[^;,\r\n]*/g, `$1=${MASK}`)}`],
  // Set-Cookie: only the cookie itself; its attributes (Path, Expires) say nothing secret
  [/(set-cookie\s*:[ \t]*[^=;,\s]+=)[^;\r\n]*/gi, (_m, label) => `${label}${MASK}`],
  // --password x, --api-key=x, -token x
  [new RegExp(String.raw`(?<![\w-])(--?${SECRET_NAME})(=|[ \t]+)(?!-)("[^"]*"|'[^']*'|\S+)`, 'gi'), (_m, flag, sep) => `${flag}${sep}${MASK}`],
  // x-api-key: …, x-auth-token: … and other key headers
  [/((?:x-)?(?:api-key|auth-token|access-token|csrf-token|secret)\s*:[ \t]*)[^\r\n]+/gi, (_m, label) => `${label}${MASK}`],
];

/** A path's home directory part in the forms a log may show it: as written, with either separator. */
function homeForms(home: string): string[] {
  const trimmed = home.replace(/[\\/]+$/, '');
  if (trimmed.length < 2) return [];
  return [...new Set([trimmed, trimmed.replace(/\\/g, '/'), trimmed.replace(/\//g, '\\'), trimmed.replace(/\\/g, '\\\\')])].sort((a, b) => b.length - a.length);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Bearer tokens after an authorization label, then password and token assignments, up to the next
 * white space; then the secrets those two leave: quoted JSON members, quoted authorization values,
 * cookie values, secret command-line options and key headers (their values become "***"); and the
 * user's home directory, which names the user, becomes "~".
 */
export function redactDiagnosticText(text: string, homeDir = ''): string {
  let out = text
    .replace(/(authorization\s*:\s*bearer\s+)\S+/gi, `$1${REDACTED}`)
    .replace(/(password|token)\s*[=:]\s*\S+/gi, `$1=${REDACTED}`);
  for (const [pattern, replace] of SECRET_PASSES) out = out.replace(pattern, replace as (substring: string, ...args: string[]) => string);
  const forms = homeForms(homeDir);
  if (forms.length > 0) {
    // Only where the home directory ends at a separator or the path's end, so C:\Users\ann never touches C:\Users\anna.
    const home = new RegExp(`(?:${forms.map(escapeRegExp).join('|')})(?=[\\\\/]|$|[^\\w.-])`, process.platform === 'win32' || /^[a-z]:/i.test(homeDir) ? 'gi' : 'g');
    out = out.replace(home, '~');
  }
  return out;
}

export interface DiagnosticsDeps {
  userDataDir: string;
  service: Pick<ServiceClient, 'uploadClientDiagnostics'>;
  session: { state(): AuthState };
  /** The supervisor's game, the fallback when the caller names none. */
  supervised(): { gameId: string; dir: string };
  log: { sendLog(stream: LogStream, text?: unknown): void };
  /** The user's home directory, shown as "~" in the upload; the system's own when not given. */
  homeDir?: string;
}

export type ReportClientDiagnostic = (context?: DiagnosticContext) => Promise<JsonRecord | undefined>;

function safeHomeDir(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

/**
 * Maps null and undefined to an empty string, so that callers can chain a fallback with ||.
 */
function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function createDiagnosticsReporter(deps: DiagnosticsDeps): ReportClientDiagnostic {
  async function buildRecord(context: DiagnosticContext): Promise<DiagnosticRecord> {
    const supervised = deps.supervised();
    const dir = nonEmpty(context.dir) || supervised.dir;
    const home = deps.homeDir ?? safeHomeDir();
    const tail = async (path: string | null, bytes: number) => (path ? redactDiagnosticText(await readTextTail(path, bytes), home) : '');
    const [appLog, launcherLog, diagnosticReport] = await Promise.all([
      tail(join(deps.userDataDir, LOG_FILE_NAME), APP_LOG_TAIL_BYTES),
      tail(dir ? join(dir, ...GAME_LOG_PATH) : null, GAME_LOG_TAIL_BYTES),
      tail(dir ? join(dir, DIAGNOSTIC_REPORT_FILE) : null, DIAGNOSTIC_REPORT_TAIL_BYTES),
    ]);
    const exitCode = typeof context.code === 'number' && Number.isFinite(context.code) ? context.code : null;
    return {
      gameId: nonEmpty(context.gameId) || supervised.gameId,
      reason: nonEmpty(context.reason) || DEFAULT_DIAGNOSTIC_REASON,
      exitCode,
      signal: nonEmpty(context.signal),
      appLog,
      launcherLog,
      diagnosticReport,
    };
  }

  return async function reportClientDiagnostic(context = {}) {
    try {
      const { token } = deps.session.state();
      if (!token) return undefined;
      const record = await buildRecord(context);
      try {
        const answer = await deps.service.uploadClientDiagnostics(token, record);
        deps.log.sendLog('system', `${UPLOADED_PREFIX}${nonEmpty(answer.diagnosticId) || 'ok'}`);
        return answer;
      } catch (error) {
        deps.log.sendLog('stderr', `${UPLOAD_FAILED_PREFIX}${errorMessage(error)}`);
        return undefined;
      }
    } catch {
      return undefined;
    }
  };
}
