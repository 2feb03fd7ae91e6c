// The diagnostics record: tails, redaction, and the upload to the real local workshop service.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  createDiagnosticsReporter,
  DIAGNOSTIC_REPORT_FILE,
  readTextTail,
  redactDiagnosticText,
  UPLOAD_FAILED_PREFIX,
  UPLOADED_PREFIX,
  type DiagnosticsDeps,
} from '../../app/auth-client/diagnostics.js';
import { createServiceClient, type ServiceClient } from '../../app/auth-client/service-request.js';
import type { AuthState } from '../../app/types.js';
import { defaultSwitches } from '../../dev/workshop/server.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';

const root = mkdtempSync(join(tmpdir(), 'korvel-diagnostics-'));
let workshop: TestWorkshop;
let service: ServiceClient;
let signedIn: AuthState;

before(async () => {
  workshop = await startTestWorkshop();
  service = createServiceClient({ origin: workshop.origin, assetsDir: workshop.assetsDir, launcherVersion: '1.5.20' });
  const answer = await service.login(workshop.demo.username, workshop.demo.password);
  signedIn = { token: String(answer.accessToken), account: answer.account as AuthState['account'], expiresAt: Date.now() + 3_600_000 };
});
after(async () => {
  await workshop.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => Object.assign(workshop.switches, defaultSwitches()));

describe('redaction', () => {
  const cases: Array<[string, string, string]> = [
    ['bearer token after an authorization header', 'GET /x Authorization: Bearer eyJ.abc-123 done', 'GET /x Authorization: Bearer [redacted] done'],
    ['any letter case, no space after the colon', 'authorization:BEARER   tok3n', 'authorization:BEARER   [redacted]'],
    ['password assignment', 'login password=hunter2 ok', 'login password=[redacted] ok'],
    ['token with a colon and spaces', 'token :  abc.def next', 'token=[redacted] next'],
    ['end of a longer word keeps the word as written', 'accessToken: xyz refreshTOKEN=q', 'accessToken=[redacted] refreshTOKEN=[redacted]'],
    ['a value with a space is blotted out only up to it', 'password=my secret', 'password=[redacted] secret'],
    ['label and value on consecutive lines', 'password:\n  hunter2\nAuthorization: Bearer\nabc', 'password=[redacted]\nAuthorization: Bearer\n[redacted]'],
    ['every occurrence', 'token=a token=b', 'token=[redacted] token=[redacted]'],
    ['a word that only starts like one is no label', 'tokenizer=fast passwords are long', 'tokenizer=fast passwords are long'],
    ['nothing to hide', '游戏进程已退出：0', '游戏进程已退出：0'],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.equal(redactDiagnosticText(input), expected));

  // Secrets that the two labelled forms above miss; what support reads (names, schemes, flags) stays.
  const beyond: Array<[string, string, string]> = [
    ['quoted JSON members', '{"password": "hunter2", "token":"t", "user":"ann"}', '{"password": "***", "token":"***", "user":"ann"}'],
    ['a JSON member whose name ends in a secret word, an escaped quote inside', '{"accessToken":"a\\"b","refresh_token":"r"}', '{"accessToken":"***","refresh_token":"***"}'],
    ['a single-quoted member', "{'password': 'p w'}", "{'password': '***'}"],
    ['a word that only starts like one keeps its value', '{"tokenizer":"fast","tokens":5}', '{"tokenizer":"fast","tokens":5}'],
    ['a quoted bearer authorization', "headers Authorization: 'Bearer eyJ.abc'", "headers Authorization: 'Bearer ***'"],
    ['a quoted basic authorization', 'Authorization="Basic dXNlcjpwdw=="', 'Authorization="Basic ***"'],
    ['a JSON authorization member', '{"Authorization":"Bearer abc"}', '{"Authorization":"***"}'],
    ['every cookie of a request', 'Cookie: sid=abc; theme=dark; ttwid=1%7Cx', 'Cookie: sid=***; theme=***; ttwid=***'],
    ['the cookie of an answer, its attributes kept', 'set-cookie: passport_csrf=abc123; Path=/; HttpOnly', 'set-cookie: passport_csrf=***; Path=/; HttpOnly'],
    ['a password option with a space', 'node cli.mjs --password hunter2 --user ann', 'node cli.mjs --password *** --user ann'],
    ['key and token options', 'run --api-key=k1 -token t2 --secret "a b"', 'run --api-key=*** -token *** --secret ***'],
    ['an option word inside another word is no option', 'non-password reset', 'non-password reset'],
    ['an api key header up to the end of its line', 'x-api-key: AKIA 123\nnext line', 'x-api-key: ***\nnext line'],
  ];
  for (const [name, input, expected] of beyond) test(name, () => assert.equal(redactDiagnosticText(input), expected));

  const homes: Array<[string, string, string, string]> = [
    ['a Windows home in every spelling a log uses', 'C:\\Users\\ann', 'at C:\\Users\\ann\\AppData, c:/users/ANN/x and "C:\\\\Users\\\\ann\\\\y"', 'at ~\\AppData, ~/x and "~\\\\y"'],
    ['a longer user name is another home', 'C:\\Users\\ann', 'C:\\Users\\anna\\game.log', 'C:\\Users\\anna\\game.log'],
    ['a POSIX home, letter case kept', '/home/ann', '/home/ann/.config and /home/Ann/x and /home/ann', '~/.config and /home/Ann/x and ~'],
  ];
  for (const [name, home, input, expected] of homes) test(name, () => assert.equal(redactDiagnosticText(input, home), expected));
});

describe('tails', () => {
  const file = (name: string, content: string | Buffer) => {
    const path = join(root, name);
    writeFileSync(path, content);
    return path;
  };

  test('a file shorter than its limit comes whole; a longer one gives its last bytes', async () => {
    assert.equal(await readTextTail(file('short.log', 'abc\n'), 100), 'abc\n');
    assert.equal(await readTextTail(file('long.log', '0123456789'), 4), '6789');
  });

  test('a character cut at the start becomes one replacement character', async () => {
    // "启" is three bytes; keeping the last two of them, then "ab".
    const path = file('cut.log', Buffer.concat([Buffer.from('启', 'utf8'), Buffer.from('ab')]));
    assert.equal(await readTextTail(path, 4), '\uFFFDab');
    assert.equal(await readTextTail(path, 3), '\uFFFDab');
    assert.equal(await readTextTail(path, 5), '启ab');
  });

  test('a file beyond 2 GiB gives its tail, read without the rest', async () => {
    // Sparse: 3 GiB on paper, a few bytes on disk. Reading it whole fails outright in Node.
    const path = join(root, 'huge.log');
    const tail = Buffer.from('\n[2027-01-04T00:00:00.000Z] [stderr] 最后一行\n', 'utf8');
    const size = 3 * 1024 ** 3;
    const handle = await open(path, 'w');
    await handle.truncate(size - tail.length);
    await handle.write(tail, 0, tail.length, size - tail.length);
    await handle.close();
    try {
      const before = process.memoryUsage().rss;
      assert.equal(await readTextTail(path, tail.length), tail.toString('utf8'));
      assert.equal((await readTextTail(path, 100_000)).endsWith('最后一行\n'), true);
      assert.ok(process.memoryUsage().rss - before < 64 * 1024 * 1024, 'only the tail is held');
    } finally {
      rmSync(path, { force: true });
    }
  });

  test('a missing file gives the empty text', async () => {
    assert.equal(await readTextTail(join(root, 'nope.log'), 10), '');
  });
});

describe('upload', () => {
  interface Rig {
    report: ReturnType<typeof createDiagnosticsReporter>;
    lines: Array<[string, string]>;
    auth: { current: AuthState };
  }
  let made = 0;
  function rig(options: { supervised?: { gameId: string; dir: string }; homeDir?: string } = {}): Rig & { userDataDir: string } {
    const userDataDir = join(root, `user-${made++}`);
    mkdirSync(userDataDir, { recursive: true });
    const lines: Array<[string, string]> = [];
    const auth = { current: signedIn };
    const deps: DiagnosticsDeps = {
      userDataDir,
      service,
      session: { state: () => auth.current },
      supervised: () => options.supervised ?? { gameId: '', dir: '' },
      log: { sendLog: (stream, text) => void lines.push([stream, String(text)]) },
      ...(options.homeDir !== undefined ? { homeDir: options.homeDir } : {}),
    };
    return { report: createDiagnosticsReporter(deps), lines, auth, userDataDir };
  }
  const uploads = () => workshop.requestsTo('/api/v1/support/client-diagnostics');
  const lastBody = () => JSON.parse(uploads().at(-1)!.body) as Record<string, unknown>;

  test('signed out: nothing read, sent or logged', async () => {
    const r = rig();
    r.auth.current = { token: '', account: null, expiresAt: 0 };
    const before = uploads().length;
    assert.equal(await r.report({ gameId: 'quarrow' }), undefined);
    assert.equal(uploads().length, before);
    assert.deepEqual(r.lines, []);
  });

  test('signed in: three redacted tails, the record fields, one system line with the id', async () => {
    const gameDir = join(root, `game-${made++}`);
    mkdirSync(join(gameDir, 'logs'), { recursive: true });
    writeFileSync(join(gameDir, 'logs', 'portable-launcher.log'), 'Authorization: Bearer game-secret\nstarted\n');
    writeFileSync(join(gameDir, DIAGNOSTIC_REPORT_FILE), '诊断 password=pw1\n');
    const r = rig();
    writeFileSync(join(r.userDataDir, 'launcher.log'), '[t] [stdout] token=launcher-secret\n');
    const answer = await r.report({ gameId: 'frostrift', reason: '游戏进程异常退出', code: 3, signal: '', dir: gameDir });
    assert.ok(answer && typeof answer.diagnosticId === 'string');
    const body = lastBody();
    assert.equal(uploads().at(-1)!.headers.authorization, `Bearer ${signedIn.token}`);
    assert.deepEqual(body, {
      gameId: 'frostrift',
      reason: '游戏进程异常退出',
      exitCode: 3,
      signal: '',
      appLog: '[t] [stdout] token=[redacted]\n',
      launcherLog: 'Authorization: Bearer [redacted]\nstarted\n',
      diagnosticReport: '诊断 password=[redacted]\n',
    });
    assert.deepEqual(r.lines, [['system', `${UPLOADED_PREFIX}${answer.diagnosticId}`]]);
  });

  test('what the game logs of its own secrets and of the user\'s home reaches support masked', async () => {
    const home = join(root, `home-${made++}`);
    const gameDir = join(home, 'AppData', 'Local', 'game');
    mkdirSync(join(gameDir, 'logs'), { recursive: true });
    writeFileSync(
      join(gameDir, 'logs', 'portable-launcher.log'),
      `{"event":"login","password":"pw 1","cookie":"sid=2"}\nCookie: sessionid=abc; ttwid=def\nspawn java --accessToken tok3 in ${gameDir}\n`,
    );
    const r = rig({ homeDir: home });
    await r.report({ gameId: 'frostrift', dir: gameDir });
    assert.equal(
      lastBody().launcherLog,
      '{"event":"login","password":"***","cookie":"***"}\nCookie: sessionid=***; ttwid=***\nspawn java --accessToken *** in ~/AppData/Local/game\n',
    );
  });

  test('a start failure: exit code null, the error code as signal; the supervisor fills game and directory', async () => {
    const gameDir = join(root, `game-${made++}`);
    mkdirSync(join(gameDir, 'logs'), { recursive: true });
    writeFileSync(join(gameDir, 'logs', 'portable-launcher.log'), 'from the supervised game\n');
    const r = rig({ supervised: { gameId: 'frostrift', dir: gameDir } });
    await r.report({ reason: '游戏进程启动失败', code: null, signal: 'ENOENT' });
    const body = lastBody();
    assert.deepEqual([body.gameId, body.exitCode, body.signal, body.launcherLog], ['frostrift', null, 'ENOENT', 'from the supervised game\n']);
  });

  test('no game directory known: empty game tails; the default reason', async () => {
    const r = rig();
    await r.report({});
    const body = lastBody();
    assert.deepEqual([body.gameId, body.reason, body.exitCode, body.launcherLog, body.diagnosticReport], ['', '游戏进程异常退出', null, '', '']);
  });

  test('a failed upload is one stderr line and no answer; nothing raised', async () => {
    const r = rig();
    workshop.switches.override = { route: '/api/v1/support/client-diagnostics', status: 500, body: { ok: false, error: '服务繁忙', code: 'BUSY' } };
    assert.equal(await r.report({ gameId: 'quarrow' }), undefined);
    assert.deepEqual(r.lines, [['stderr', `${UPLOAD_FAILED_PREFIX}服务繁忙`]]);
  });

  test('an answer without an id logs "ok"', async () => {
    const r = rig();
    workshop.switches.override = { route: '/api/v1/support/client-diagnostics', status: 200, body: { ok: true } };
    await r.report({ gameId: 'quarrow' });
    assert.deepEqual(r.lines, [['system', `${UPLOADED_PREFIX}ok`]]);
  });
});
