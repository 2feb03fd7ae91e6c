// What differs between Windows and elsewhere sits behind this one interface.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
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
  /**
   * Starts, waits until the program has exited and answers its exit code and its output (both
   * streams together), so that a tool's failure can be logged with what it said. Never rejects.
   * Absent in recorders that predate it: such a run counts as done.
   */
  capture?(line: CommandLine): Promise<ToolRun>;
  /** Whether any process of the group still runs (POSIX only); absent counts as none. */
  groupAlive?(pid: number): boolean;
}

/** What a waited tool run left: its exit code (null when it could not start or was killed) and its words. */
export interface ToolRun {
  code: number | null;
  output: string;
}

/** The game's processes as the platform finds them: its first process and its directory. */
export interface GameProcesses {
  pid: number;
  dir: string;
  /** The first process has exited: its id may name another program by now. */
  leaderGone?: boolean;
}

/** How a request to end the game's processes went: `ok` false with what the tool said. */
export interface EndOutcome {
  ok: boolean;
  /** The tool and its arguments, for the log. */
  tool: string;
  output: string;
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
  /**
   * Asks every process of the game to close, or (forced) ends them: the first process's tree and,
   * where the system can tell, the processes started from the game directory. Resolves once the
   * request is done; never rejects.
   */
  endGameProcesses(game: GameProcesses, force: boolean): Promise<EndOutcome>;
  /** Whether a process of the game still runs (its first one included); false where it cannot be told. */
  gameProcessesRemain(game: GameProcesses): Promise<boolean>;
  /** Marks the managed content root and everything under it hidden; never throws. */
  hideContentRoot(root: string): Promise<void>;
  /** The game package's own script runtime inside its directory. */
  gameRuntimeProgram(gameDir: string): string;
  /** The script that maximises the Minecraft window once it exists; none where there is no such thing. */
  windowMaximizerCommand(): CommandLine | null;
  /**
   * Shows why the launcher could not start, where nothing else would: the Windows release has no
   * console. None where the text reaches a terminal anyway.
   */
  startupFailureCommand(text: string): CommandLine | null;
}

/**
 * Windows tools speak the console's code page, on a Chinese system GBK; what is not UTF-8 is read
 * as that (the decoder is only there with the full ICU data, which the official runtimes carry).
 */
export function decodeToolOutput(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('gbk').decode(bytes);
    } catch {
      return new TextDecoder('utf-8').decode(bytes);
    }
  }
}

/**
 * A member that has ended but was not reaped yet (its parent gone first, the system slow to
 * reap it) still answers the group's signal; it runs no more. Where there is no /proc, the
 * signal's answer stands.
 */
function groupHasRunningMember(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the name in parentheses: state, parent, process group.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z') return true;
  }
  return false;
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
  capture(line) {
    return new Promise((resolve) => {
      try {
        const child = spawn(line.command, [...line.args], {
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          ...envFor(line),
        });
        const chunks: Buffer[] = [];
        let size = 0;
        const take = (chunk: Buffer) => {
          // A tool that talks without end must not fill the launcher's memory.
          if (size < 8192) chunks.push(chunk);
          size += chunk.length;
        };
        child.stdout.on('data', take);
        child.stderr.on('data', take);
        child.once('error', (error) => resolve({ code: null, output: error.message }));
        child.once('close', (code) => resolve({ code, output: decodeToolOutput(Buffer.concat(chunks)).trim() }));
      } catch (error) {
        resolve({ code: null, output: error instanceof Error ? error.message : String(error) });
      }
    });
  },
  groupAlive(pid) {
    try {
      process.kill(-pid, 0);
    } catch (error) {
      // Not ours to signal, but there.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
    return groupHasRunningMember(pid);
  },
};
