// The development build's control channel: JSON lines in, JSON lines out, over a real launcher
// core in a child process whose standard input is a pipe.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, closeSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { createBridge } from '../../app/bridge.js';
import { answerLine, lineSplitter } from '../../app/platform/control-channel.js';
import { tempDir } from '../support/browser.js';
import { startTestWorkshop, type TestWorkshop } from '../support/workshop.js';

const here = dirname(fileURLToPath(import.meta.url));

describe('the control channel', () => {
  test('each line is one call by the bridge\'s operation name; a line that is not a call is answered, not fatal', async () => {
    const bridge = createBridge();
    bridge.register({ getState: (argument) => ({ ok: true, echoed: argument ?? null }) });
    let quits = 0;
    const target = { call: bridge.call, onNotification: () => {}, quit: async () => void quits++ };
    const cases: Array<[string, unknown]> = [
      ['{"id":1,"op":"getState","arg":{"x":"主播"}}', { id: 1, result: { ok: true, echoed: { x: '主播' } } }],
      ['{"id":"b","op":"getState"}', { id: 'b', result: { ok: true, echoed: null } }],
      ['{"id":2,"op":"noSuchOperation"}', { id: 2, result: await bridge.call('noSuchOperation') }],
      ['{"id":3}', { id: 3, error: 'no operation name' }],
      ['not json', { error: 'not a JSON line' }],
    ];
    for (const [line, expected] of cases) assert.deepEqual(JSON.parse((await answerLine(target, line))!), expected, line);
    assert.equal(await answerLine(target, '   '), null);
    assert.deepEqual(JSON.parse((await answerLine(target, '{"id":4,"op":"quit"}'))!), { id: 4, result: { ok: true } });
    await new Promise((done) => setImmediate(done));
    assert.equal(quits, 1);
  });

  test('lines split wherever the reads end, CR LF or LF, a last line without its end too', () => {
    const seen: string[] = [];
    const lines = lineSplitter((line) => seen.push(line));
    for (const part of ['{"a"', ':1}\r\n{"b":2}\n{', '"c":3}']) lines.push(part);
    lines.end();
    assert.deepEqual(seen, ['{"a":1}', '{"b":2}', '{"c":3}']);
  });

  describe('over a child process\'s standard input', () => {
    let workshop: TestWorkshop;
    const root = tempDir('korvel-control-');
    before(async () => {
      workshop = await startTestWorkshop();
    });
    after(async () => {
      await workshop.close();
      rmSync(root, { recursive: true, force: true });
    });

    // A pipe, as on Windows and here; a file appended to, as a driver under Wine gives it.
    for (const input of ['pipe', 'file'] as const) {
      test(`${input}: signs in, answers in the order asked, passes notifications on, and quits`, async () => {
        const inputFile = join(root, `input-${input}.txt`);
        writeFileSync(inputFile, '');
        const fd = openSync(inputFile, 'r');
        const child = spawn(process.execPath, [join(here, 'control-channel-child.js'), workshop.origin, workshop.assetsDir, join(root, `user-${input}`)], {
          env: { ...process.env, KORVEL_CONTENT_ROOT: join(root, `content-${input}`) },
          stdio: [input === 'pipe' ? 'pipe' : fd, 'pipe', 'inherit'],
        });
        closeSync(fd);
        const send = (text: string) => (input === 'pipe' ? child.stdin!.write(text) : appendFileSync(inputFile, text));
        const lines: Array<Record<string, unknown>> = [];
        const split = lineSplitter((line) => lines.push(JSON.parse(line) as Record<string, unknown>));
        child.stdout!.setEncoding('utf8').on('data', (chunk: string) => split.push(chunk));
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        const { username, password } = workshop.demo;
        send(`${JSON.stringify({ id: 1, op: 'login', arg: { username, password } })}\n`);
        send(`${JSON.stringify({ id: 2, op: 'getAuthState' })}\n${JSON.stringify({ id: 3, op: 'logout' })}\n`);
        const deadline = Date.now() + 30_000;
        while (lines.filter((line) => 'id' in line).length < 3) {
          if (Date.now() > deadline) throw new Error(`no answers: ${JSON.stringify(lines)}`);
          await new Promise((done) => setTimeout(done, 20));
        }
        const answers = lines.filter((line) => 'id' in line);
        assert.deepEqual(answers.map((line) => line.id), [1, 2, 3]);
        assert.equal((answers[0]!.result as { ok: boolean }).ok, true);
        assert.equal((answers[1]!.result as { loggedIn?: boolean }).loggedIn, true, 'the second call ran after the first had signed in');
        assert.ok(lines.some((line) => line.notification === 'onLog'), 'notifications reach the channel');
        // The input stays open: the quit alone ends the process.
        send('{"id":9,"op":"quit"}\n');
        assert.equal(await exited, 0);
      });
    }
  });
});
