// The diagnostics record sent to support when a game fails to start or ends abnormally: the tails of
// three logs with tokens and passwords blotted out. Only while signed in; never raises, never blocks.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../error-detail.js';
import type { LogStream } from '../log.js';
import { LOG_FILE_NAME } from '../log.js';
import type { AuthState, JsonRecord } from '../types.js';
import type { ServiceClient } from './service-request.js';

/**
 * These limits count raw file bytes, before decoding and redaction, so the text sent can differ in
 * length from them.
 */
export const APP_LOG_TAIL_BYTES = 100_000;
export const GAME_LOG_TAIL_BYTES = 100_000;
export const DIAGNOSTIC_REPORT_TAIL_BYTES = 50_000;
export const GAME_LOG_PATH: readonly string[] = Object.freeze(['logs', 'portable-launcher.log']);
export const DIAGNOSTIC_REPORT_FILE = '启动诊断报告.txt';
export const DEFAULT_DIAGNOSTIC_REASON = '游戏进程异常退出';
export const UPLOADED_PREFIX = '启动诊断已自动上传：';
export const UPLOAD_FAILED_PREFIX = '启动诊断自动上传失败：';
export const REDACTED = '[redacted]';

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

/** The last `bytes` bytes of a file as UTF-8; a character cut at the start is one replacement character. */
export async function readTextTail(path: string, bytes: number): Promise<string> {
  // The whole file is loaded before it is cut. A missing or unreadable file gives an empty text,
  // so one absent log does not cost the rest of the record.
  let whole: Buffer;
  try {
    whole = await readFile(path);
  } catch {
    return '';
  }
  // With a limit of 100,000, a file of 100,005 bytes is read from offset 5; a shorter file is kept
  // whole.
  const tail = whole.length > bytes ? whole.subarray(whole.length - bytes) : whole;
  let skip = 0;
  // A UTF-8 character has at most four bytes, so a cut leaves at most three continuation bytes. A
  // cut after the first byte of a three-byte character gives skip = 2, and those two bytes become
  // a single U+FFFD.
  while (skip < 3 && skip < tail.length && (tail[skip]! & 0b1100_0000) === UTF8_CONTINUATION) skip += 1;
  const text = tail.subarray(skip).toString('utf8');
  return skip > 0 ? `\uFFFD${text}` : text;
}

/** Bearer tokens after an authorization label, then password and token assignments, up to the next white space. */
export function redactDiagnosticText(text: string): string {
  // The scheme has to stay readable in the first rule, so "Authorization: Bearer abc" keeps its
  // label. The second rule normalises the separator: "token: abc" becomes "token=[redacted]".
  return text
    .replace(/(authorization\s*:\s*bearer\s+)\S+/gi, `$1${REDACTED}`)
    .replace(/(password|token)\s*[=:]\s*\S+/gi, `$1=${REDACTED}`);
}

export interface DiagnosticsDeps {
  userDataDir: string;
  service: Pick<ServiceClient, 'uploadClientDiagnostics'>;
  session: { state(): AuthState };
  /** The supervisor's game, the fallback when the caller names none. */
  supervised(): { gameId: string; dir: string };
  log: { sendLog(stream: LogStream, text?: unknown): void };
}

export type ReportClientDiagnostic = (context?: DiagnosticContext) => Promise<JsonRecord | undefined>;

/**
 * Maps null and undefined to an empty string, so that callers can chain a fallback with ||.
 */
function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function createDiagnosticsReporter(deps: DiagnosticsDeps): ReportClientDiagnostic {
  async function buildRecord(context: DiagnosticContext): Promise<DiagnosticRecord> {
    // Read once, so the fallback folder and the fallback game id come from the same answer.
    const supervised = deps.supervised();
    const dir = nonEmpty(context.dir) || supervised.dir;
    const tail = async (path: string | null, bytes: number) => (path ? redactDiagnosticText(await readTextTail(path, bytes)) : '');
    const [appLog, launcherLog, diagnosticReport] = await Promise.all([
      tail(join(deps.userDataDir, LOG_FILE_NAME), APP_LOG_TAIL_BYTES),
      tail(dir ? join(dir, ...GAME_LOG_PATH) : null, GAME_LOG_TAIL_BYTES),
      tail(dir ? join(dir, DIAGNOSTIC_REPORT_FILE) : null, DIAGNOSTIC_REPORT_TAIL_BYTES),
    ]);
    // An exit code of 0 is kept; null stands for a code that is absent or not finite.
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
      // Checked before any log is read: signed out means no file access and no upload.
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
