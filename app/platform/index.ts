import { systemProcessRunner, type Platform, type ProcessRunner } from './platform.js';
import { createPosixPlatform } from './posix.js';
import { createWin32Platform } from './win32.js';

export function createPlatform(id: string = process.platform, runner: ProcessRunner = systemProcessRunner): Platform {
  return id === 'win32' ? createWin32Platform(runner) : createPosixPlatform(runner, id);
}
