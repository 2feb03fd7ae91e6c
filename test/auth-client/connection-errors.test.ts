import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { connectionFailureKind, describeConnectionFailure } from '../../app/auth-client/connection-errors.js';
import { ServiceError } from '../../app/auth-client/service-request.js';

const errno = (code: string, message = `${code} detail`) => Object.assign(new Error(message), { code });

// The real peers (refused, reset, TLS, certificates, cut answers) are tried in the service client
// tests; these are the shapes that need a resolver or a dual-stack host to happen for real.
describe('which failures count as connection-level', () => {
  const cases: Array<[string, unknown, ReturnType<typeof connectionFailureKind>]> = [
    ['a name the resolver does not know', errno('ENOTFOUND', 'getaddrinfo ENOTFOUND workshop.example'), 'not-found'],
    ['a resolver that cannot answer now', errno('EAI_AGAIN'), 'not-found'],
    ['a connect timed out by the system', errno('ETIMEDOUT'), 'timeout'],
    ['no route to the host', errno('EHOSTUNREACH'), 'unreachable'],
    ['every address of a dual-stack host timed out', Object.assign(new AggregateError([errno('ETIMEDOUT'), errno('ETIMEDOUT')]), { code: 'ETIMEDOUT' }), 'timeout'],
    ['grouped attempts without a code of their own', new AggregateError([new Error('x'), errno('ECONNREFUSED')]), 'refused'],
    ['a failure wrapped as the cause of another', new ServiceError('outer', { cause: errno('CERT_HAS_EXPIRED') }), 'certificate'],
    ['an unlisted TLS alert', errno('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION'), 'tls'],
    ['an HTTP refusal of the service', new ServiceError('HTTP 502', { code: 'AUTH_HTTP_ERROR', status: 502 }), null],
    ['a service code', new ServiceError('账号或密码错误', { code: 'INVALID_CREDENTIALS', status: 401 }), null],
    ['a file error', errno('ENOENT'), null],
    ['no error at all', undefined, null],
    ['a bare text', 'ECONNREFUSED', null],
  ];
  for (const [name, error, kind] of cases) {
    test(name, () => {
      assert.equal(connectionFailureKind(error), kind);
      const text = describeConnectionFailure(error);
      if (kind === null) assert.equal(text, null);
      else {
        assert.ok(text && text.includes('授权服务器'), 'names the server');
        assert.match(text, /请/, 'says what to check');
        assert.doesNotMatch(text, /[A-Za-z]{4,}/, 'no raw English');
      }
    });
  }

  test('a cause chain that loops back on itself ends', () => {
    const loop: Error & { cause?: unknown } = new Error('loop');
    loop.cause = loop;
    assert.equal(describeConnectionFailure(loop), null);
  });

  test('the peer is named as the caller asks', () => {
    assert.match(describeConnectionFailure(errno('ECONNRESET'), '下载服务器') ?? '', /^与下载服务器的连接被中断/);
  });
});
