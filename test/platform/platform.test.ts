import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CommandLine, ProcessRunner } from '../../app/platform/platform.js';
import { createPosixPlatform } from '../../app/platform/posix.js';
import { createWin32Platform } from '../../app/platform/win32.js';

function recorder() {
  const detached: CommandLine[] = [];
  const ran: CommandLine[] = [];
  const signals: Array<[number, NodeJS.Signals]> = [];
  const runner: ProcessRunner = {
    spawnDetached: (line) => void detached.push(line),
    run: async (line) => void ran.push(line),
    signalGroup: (pid, signal) => void signals.push([pid, signal]),
  };
  return { runner, detached, ran, signals };
}

describe('win32 forms', () => {
  test('process tree stop asks, and forces only when told', () => {
    const { runner, detached } = recorder();
    const platform = createWin32Platform(runner);
    platform.stopProcessTree(4242, false);
    platform.stopProcessTree(4242, true);
    assert.deepEqual(detached, [
      { command: 'taskkill.exe', args: ['/PID', '4242', '/T'] },
      { command: 'taskkill.exe', args: ['/PID', '4242', '/T', '/F'] },
    ]);
  });

  test('a web address travels as one argument, shell characters untouched', async () => {
    const { runner, ran } = recorder();
    const address = 'https://example.invalid/a?b=1&c=2|calc "x"';
    await createWin32Platform(runner).openExternal(address);
    assert.deepEqual(ran, [{ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] }]);
  });

  test('user data directory lives in roaming application data', () => {
    const platform = createWin32Platform(recorder().runner);
    assert.equal(
      platform.userDataDirectory({ APPDATA: 'C:\\Users\\zhu\\AppData\\Roaming' }, 'C:\\Users\\zhu'),
      'C:\\Users\\zhu\\AppData\\Roaming\\澄岚工坊启动器',
    );
    assert.equal(platform.userDataDirectory({}, 'C:\\Users\\zhu'), 'C:\\Users\\zhu\\AppData\\Roaming\\澄岚工坊启动器');
  });
});

describe('posix forms', () => {
  test('process tree stop signals the group', () => {
    const { runner, signals } = recorder();
    const platform = createPosixPlatform(runner, 'linux');
    platform.stopProcessTree(77, false);
    platform.stopProcessTree(77, true);
    assert.deepEqual(signals, [
      [77, 'SIGTERM'],
      [77, 'SIGKILL'],
    ]);
  });

  test('user data directory follows XDG_CONFIG_HOME, else ~/.config', () => {
    const platform = createPosixPlatform(recorder().runner, 'linux');
    assert.equal(platform.userDataDirectory({ XDG_CONFIG_HOME: '/x/conf' }, '/home/z'), '/x/conf/澄岚工坊启动器');
    assert.equal(platform.userDataDirectory({}, '/home/z'), '/home/z/.config/澄岚工坊启动器');
  });
});
