import type { Env } from '../types.js';
import { systemProcessRunner, type Platform, type ProcessRunner } from './platform.js';
import { createPosixPlatform } from './posix.js';
import { createWin32Platform, type Win32Options } from './win32.js';

/** `env` locates the system programs on Windows; pass the launcher's own environment. */
export function createPlatform(
  id: string = process.platform,
  runner: ProcessRunner = systemProcessRunner,
  env: Env = {},
  windows: Win32Options = {},
): Platform {
  return id === 'win32' ? createWin32Platform(runner, env, windows) : createPosixPlatform(runner, id);
}
