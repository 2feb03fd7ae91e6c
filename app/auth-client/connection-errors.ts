// Chinese texts for failures of the connection itself (not of an answer): what went wrong and
// what the streamer can check. The raw detail belongs in the launcher log, never on screen.
import { errorCode } from '../error-detail.js';

export type ConnectionFailureKind = 'refused' | 'reset' | 'timeout' | 'unreachable' | 'not-found' | 'certificate' | 'tls';

const KIND_BY_CODE: Readonly<Record<string, ConnectionFailureKind>> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'reset',
  ECONNABORTED: 'reset',
  EPIPE: 'reset',
  ERR_STREAM_PREMATURE_CLOSE: 'reset',
  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ENOTFOUND: 'not-found',
  EAI_AGAIN: 'not-found',
  EAI_FAIL: 'not-found',
  EAI_NONAME: 'not-found',
  EAI_NODATA: 'not-found',
  // Certificate checks (OpenSSL's verify results as Node names them).
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate',
  UNABLE_TO_GET_ISSUER_CERT: 'certificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'certificate',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'certificate',
  CERT_HAS_EXPIRED: 'certificate',
  CERT_NOT_YET_VALID: 'certificate',
  CERT_REVOKED: 'certificate',
  CERT_UNTRUSTED: 'certificate',
  CERT_REJECTED: 'certificate',
  CERT_SIGNATURE_FAILURE: 'certificate',
  CERT_CHAIN_TOO_LONG: 'certificate',
  INVALID_CA: 'certificate',
  INVALID_PURPOSE: 'certificate',
  HOSTNAME_MISMATCH: 'certificate',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate',
  ERR_TLS_CERT_ALTNAME_FORMAT: 'certificate',
  EPROTO: 'tls',
};

const TEXT: Readonly<Record<ConnectionFailureKind, (server: string) => string>> = {
  refused: (server) => `无法连接${server}：对方拒绝了连接。请确认网络正常、没有被防火墙或安全软件拦截，稍后再试。`,
  reset: (server) => `与${server}的连接被中断。请检查网络是否稳定，以及代理或安全软件是否拦截了连接，然后重试。`,
  timeout: (server) => `连接${server}超时。请检查网络连接和代理设置，稍后再试。`,
  unreachable: (server) => `无法访问${server}：网络不可达。请确认电脑已联网，然后重试。`,
  'not-found': (server) => `找不到${server}的地址。请检查网络连接和 DNS 设置，然后重试。`,
  certificate: (server) =>
    `${server}的证书不受信任，连接已停止。请确认电脑的日期和时间正确，并检查代理或安全软件是否拦截了加密连接。`,
  tls: (server) => `无法与${server}建立加密连接。请检查代理或安全软件是否拦截了加密连接，然后重试。`,
};

/** The kind of a connection-level failure, looking through wrapped causes and grouped attempts. */
export function connectionFailureKind(error: unknown): ConnectionFailureKind | null {
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  while (queue.length > 0) {
    const current = queue.shift();
    if (current === null || typeof current !== 'object' || seen.has(current)) continue;
    seen.add(current);
    const code = errorCode(current);
    const kind = KIND_BY_CODE[code];
    if (kind) return kind;
    if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return 'tls';
    // Wrapped errors and the per-address attempts of a dual-stack connect.
    queue.push((current as { cause?: unknown }).cause);
    const grouped = (current as { errors?: unknown }).errors;
    if (Array.isArray(grouped)) queue.push(...grouped);
  }
  return null;
}

/**
 * A Chinese message for a connection-level failure (refused, reset, timed out, unreachable,
 * name not found, certificate or TLS trouble), or null when the error is something else.
 * `server` names the peer in the message.
 */
export function describeConnectionFailure(error: unknown, server = '授权服务器'): string | null {
  const kind = connectionFailureKind(error);
  return kind === null ? null : TEXT[kind](server);
}

/** The text of one kind, for failures noticed without an error code (an answer cut short). */
export function connectionFailureText(kind: ConnectionFailureKind, server = '授权服务器'): string {
  return TEXT[kind](server);
}
