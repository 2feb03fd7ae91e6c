// What differs between Windows and elsewhere sits behind this one interface.
import { spawn } from 'node:child_process';
import type { Env } from '../types.js';

export const APP_NAME = '澄岚工坊启动器';
export const APP_USER_MODEL_ID = 'com.korvel.dezivezu.launcher';

/** A program and its argument vector: never a shell string. */
export interface CommandLine {
  command: string;
  args: readonly string[];
  /** Windows only: the arguments reach the program exactly as written, for cmd.exe, which parses its own line. */
  windowsVerbatim?: boolean;
  /** Variables added to the launcher's own environment for this program. */
  env?: Readonly<Record<string, string>>;
}

/** Starts programs; swapped for a recorder in tests of the Windows forms. */
export interface ProcessRunner {
  /**
   * Starts without waiting for the program to end, hidden, output discarded: resolves once the
   * program runs, rejects when it could not be started.
   */
  spawnDetached(line: CommandLine): Promise<void>;
  /** Starts and waits until the program has exited; failures are ignored. */
  run(line: CommandLine): Promise<void>;
  /** Sends a signal to a process group (POSIX only). */
  signalGroup(pid: number, signal: NodeJS.Signals): void;
}

export interface Platform {
  /** The operating system's identifier as the page sees it ("win32" on Windows). */
  readonly id: string;
  /** The per-user data directory named after the application. */
  userDataDirectory(env: Env, homeDir: string): string;
  /** The command that opens a web address in the default browser. */
  openUrlCommand(url: string): CommandLine;
  /** Hands a web address to the default browser and waits until the hand-off is done. */
  openExternal(url: string): Promise<void>;
  /** Shows a folder in the system's file manager; resolves once the hand-off is done. */
  openFolder(dir: string): Promise<void>;
  /** The command that runs the self-update apply script, with the variables the script reads. */
  applyScriptCommand(scriptPath: string, env?: Readonly<Record<string, string>>): CommandLine;
  /**
   * Starts the apply script detached and hidden, without standard streams; resolves once it runs
   * (never waits for its end), rejects when it could not be started.
   */
  startApplyScript(scriptPath: string, env?: Readonly<Record<string, string>>): Promise<void>;
  /** Asks a process tree to close (forced: kills it); never waits, never throws. */
  stopProcessTree(pid: number, force: boolean): void;
  /** Marks the managed content root and everything under it hidden; never throws. */
  hideContentRoot(root: string): Promise<void>;
  /** The game package's own script runtime inside its directory. */
  gameRuntimeProgram(gameDir: string): string;
  /** Whether the game is spawned as the leader of its own process group, so a tree stop reaches its descendants. */
  readonly gameLeadsProcessGroup: boolean;
  /** The script that maximises the Minecraft window once it exists; none where there is no such thing. */
  windowMaximizerCommand(): CommandLine | null;
  /**
   * Shows why the launcher could not start, where nothing else would: the Windows release has no
   * console. None where the text reaches a terminal anyway.
   */
  startupFailureCommand(text: string): CommandLine | null;
}

/** The launcher's own environment with the line's variables added, or the default (inherited) when it has none. */
const envFor = (line: CommandLine) => (line.env ? { env: { ...process.env, ...line.env } } : {});

export const systemProcessRunner: ProcessRunner = {
  spawnDetached(line) {
    return new Promise((resolve, reject) => {
      try {
        const verbatim = line.windowsVerbatim === true;
        const child = spawn(line.command, [...line.args], {
          detached: true,
          stdio: 'ignore',
          windowsHide: true,
          windowsVerbatimArguments: verbatim,
          ...envFor(line),
          // Verbatim arguments leave the program name unquoted too.
          ...(verbatim ? { argv0: `"${line.command}"` } : {}),
        });
        child.once('spawn', () => resolve());
        child.once('error', reject);
        child.unref();
      } catch (error) {
        reject(error);
      }
    });
  },
  run(line) {
    return new Promise((resolve) => {
      try {
        const child = spawn(line.command, [...line.args], {
          stdio: 'ignore',
          windowsHide: true,
          ...envFor(line),
        });
        child.on('error', () => resolve());
        child.on('exit', () => resolve());
      } catch {
        resolve();
      }
    });
  },
  signalGroup(pid, signal) {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone already
    }
  },
};
