import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { after, describe, test } from 'node:test';
import { instanceSocketPath, requestInstanceLock } from '../../app/platform/instance-lock.js';
import { tempDir } from '../support/browser.js';
import { FakeTime, withTime } from '../support/fake-time.js';

const cleanup: string[] = [];
after(() => {
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = tempDir('korvel-lock-');
  cleanup.push(dir);
  return dir;
}

async function listenOn(path: string, onConnection: (socket: import('node:net').Socket) => void): Promise<Server> {
  const server = createServer(onConnection);
  server.listen(path);
  await once(server, 'listening');
  return server;
}

/** A socket file whose owner died without closing it: a child listens and is killed. */
async function leaveStaleSocket(path: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await once(child.stdout!, 'data');
  child.kill('SIGKILL');
  await once(child, 'exit');
  assert.ok(statSync(path).isSocket());
}

describe('single-instance lock on a Unix socket', () => {
  const options = (userDataDir: string, onSecondStart = () => {}) => ({
    platformId: 'linux',
    userDataDir,
    onSecondStart,
    answerWaitMs: 200,
  });

  test('a live holder is told to come forward, and the later start gives way', async () => {
    const dir = dataDir();
    let knocks = 0;
    const first = await requestInstanceLock(options(dir, () => knocks++));
    assert.equal(first.acquired, true);
    const second = await requestInstanceLock(options(dir));
    assert.equal(second.acquired, false);
    assert.equal(knocks, 1);
    if (first.acquired) await first.lock.release();
    const third = await requestInstanceLock(options(dir));
    assert.equal(third.acquired, true);
    if (third.acquired) await third.lock.release();
  });

  test('a socket left by a launcher that died is cleared and taken', async () => {
    const dir = dataDir();
    await leaveStaleSocket(instanceSocketPath('linux', dir));
    const outcome = await requestInstanceLock(options(dir));
    assert.equal(outcome.acquired, true);
    if (outcome.acquired) await outcome.lock.release();
  });

  test('a holder too busy to answer keeps its lock: no second launcher on the same data', async () => {
    const dir = dataDir();
    const path = instanceSocketPath('linux', dir);
    const held: import('node:net').Socket[] = [];
    const busy = await listenOn(path, (socket) => void held.push(socket));
    try {
      const outcome = await requestInstanceLock(options(dir));
      assert.equal(outcome.acquired, false);
      assert.ok(existsSync(path), 'the holder\'s socket stays');
      assert.equal(held.length, 1);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((done) => busy.close(done));
    }
  });

  describe('a start that waits for the lock, as one started by an update does', () => {
    const cases = [
      { name: 'takes it once the old holder lets go, without bringing the old one forward', releaseAfterMs: 2000, acquired: true, knocks: 0 },
      { name: 'gives way when the wait runs out, and asks the holder once to come forward', releaseAfterMs: null, acquired: false, knocks: 1 },
    ];
    for (const { name, releaseAfterMs, acquired, knocks: expectedKnocks } of cases) {
      test(name, async () => {
        const dir = dataDir();
        let knocks = 0;
        const holder = await requestInstanceLock(options(dir, () => knocks++));
        assert.ok(holder.acquired);
        const time = new FakeTime();
        const startedAt = time.now();
        let released = false;
        const letGo = (async () => {
          if (releaseAfterMs === null) return;
          while (time.now() < startedAt + releaseAfterMs) await new Promise((done) => setTimeout(done, 2));
          released = true;
          await holder.lock.release();
        })();
        const outcome = await withTime(time, requestInstanceLock({ ...options(dir), lockWaitMs: 10_000, clock: time, timers: time }));
        await letGo;
        assert.equal(outcome.acquired, acquired);
        assert.equal(knocks, expectedKnocks);
        if (outcome.acquired) {
          assert.ok(released && time.now() - startedAt < 10_000);
          await outcome.lock.release();
        } else {
          assert.ok(time.now() - startedAt >= 10_000, 'refused only once the wait was over');
          await holder.lock.release();
        }
      });
    }
  });
});
