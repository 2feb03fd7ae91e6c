import { existsSync } from 'node:fs';
import { join } from 'node:path/win32';
import type { Env } from '../types.js';
import { APP_NAME, type CommandLine, type EndOutcome, type GameProcesses, type Platform, type ProcessRunner, type ToolRun } from './platform.js';

/** The system programs the launcher starts on Windows. */
export type SystemTool = 'taskkill.exe' | 'rundll32.exe' | 'attrib.exe' | 'cmd.exe' | 'powershell.exe' | 'explorer.exe';

const FALLBACK_SYSTEM_ROOT = 'C:\\Windows';
const SYSTEM_TOOL_DIRS: Record<SystemTool, readonly string[]> = {
  'taskkill.exe': ['System32'],
  'rundll32.exe': ['System32'],
  'attrib.exe': ['System32'],
  'cmd.exe': ['System32'],
  'powershell.exe': ['System32', 'WindowsPowerShell', 'v1.0'],
  'explorer.exe': [],
};

/** Windows looks up environment names without regard to case; a copied env keeps whatever case it had. */
function readEnv(env: Env, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && value?.trim()) return value.trim();
  }
  return '';
}

/** The Windows directory; only a drive-rooted path counts, so a relative value cannot point the tools elsewhere. */
export function systemRoot(env: Env): string {
  for (const name of ['SystemRoot', 'windir']) {
    const value = readEnv(env, name);
    if (/^[A-Za-z]:[\\/]/.test(value)) return value;
  }
  return FALLBACK_SYSTEM_ROOT;
}

export const STARTUP_FAILURE_SCRIPT =
  "Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:KORVEL_MESSAGE_TEXT, $env:KORVEL_MESSAGE_TITLE, 'OK', 'Error')";

/** A drive-rooted or network (UNC) path; anything else would depend on the current directory. */
export function isRootedWindowsPath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(value);
}

/**
 * A system program by its full path: started by bare name, Windows would look in the
 * current directory first, where a game's folder may hold a file of that name.
 */
export function systemToolPath(env: Env, tool: SystemTool): string {
  return join(systemRoot(env), ...SYSTEM_TOOL_DIRS[tool], tool);
}

/** Up to 120 tries a second apart: the first java process with a main window titled Minecraft is maximised (3). */
export const WINDOW_MAXIMIZER_SCRIPT = [
  "Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; public static class KorvelWindowMaximizer { [DllImport(\"user32.dll\")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow); }';",
  'for ($i = 0; $i -lt 120; $i++) {',
  "$p = Get-Process -Name java -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne 0 -and $_.MainWindowTitle -match 'Minecraft' } | Select-Object -First 1;",
  'if ($p) { [KorvelWindowMaximizer]::ShowWindowAsync($p.MainWindowHandle, 3) | Out-Null; exit 0 };',
  'Start-Sleep -Seconds 1',
  '}',
].join(' ');

/**
 * The command processor: ComSpec when it is a drive-rooted path, else cmd.exe of System32;
 * a bare name would be looked up in the current directory first.
 */
export function commandProcessorPath(env: Env): string {
  const comSpec = readEnv(env, 'ComSpec');
  return /^[A-Za-z]:[\\/]/.test(comSpec) ? comSpec : systemToolPath(env, 'cmd.exe');
}

/**
 * cmd /s /c drops the first and last quote of the rest of its line, so the quoted script path
 * gets one more pair around it: a path with spaces then still reaches cmd as one word.
 */
export function applyScriptCommandLine(env: Env, scriptPath: string, scriptEnv?: Readonly<Record<string, string>>): CommandLine {
  return {
    command: commandProcessorPath(env),
    args: ['/d', '/s', '/c', `""${scriptPath}""`],
    windowsVerbatim: true,
    ...(scriptEnv ? { env: scriptEnv } : {}),
  };
}

/** Where the launcher's own Windows helper lies, relative to the built application's files (dist/app). */
export const WINDOWS_HELPER_FILE = ['win32-host', 'korvel-host.exe'] as const;

export interface Win32Options {
  /** The launcher's Windows helper; without it (a development run) the system tools serve alone. */
  helperPath?: string | null;
  /** Whether the helper is there; the file system unless a test says otherwise. */
  helperExists?: (path: string) => boolean;
}

/** The helper's line that ends the game's processes (or only lists them): its tree and what runs from its directory. */
export function helperGameLine(helperPath: string, mode: 'end' | 'remain', game: GameProcesses): CommandLine {
  return { command: helperPath, args: [mode, String(game.pid), game.dir, ...(game.leaderGone ? ['gone'] : [])] };
}

/** The start-up failure box: the helper's MessageBoxW; the texts travel as variables. */
export function helperMessageLine(helperPath: string, text: string): CommandLine {
  return { command: helperPath, args: ['message'], env: { KORVEL_MESSAGE_TITLE: APP_NAME, KORVEL_MESSAGE_TEXT: text } };
}

const describeLine = (line: CommandLine) => [line.command, ...line.args].join(' ');

async function runTool(runner: ProcessRunner, line: CommandLine): Promise<ToolRun> {
  if (!runner.capture) {
    await runner.run(line);
    return { code: 0, output: '' };
  }
  return runner.capture(line);
}

export function createWin32Platform(runner: ProcessRunner, env: Env = {}, options: Win32Options = {}): Platform {
  const helperExists = options.helperExists ?? existsSync;
  const helper = (): string | null => (options.helperPath && helperExists(options.helperPath) ? options.helperPath : null);
  const taskkill = (pid: number, force: boolean): CommandLine => ({
    command: systemToolPath(env, 'taskkill.exe'),
    args: ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])],
  });
  const outcome = async (line: CommandLine): Promise<EndOutcome> => {
    const run = await runTool(runner, line);
    return { ok: run.code === 0, tool: describeLine(line), output: run.output };
  };
  const platform: Platform = {
    id: 'win32',
    userDataDirectory(userEnv, homeDir) {
      // An unexpanded or relative value would put settings and the lock wherever the launcher was started from.
      const given = readEnv(userEnv, 'APPDATA');
      const roaming = isRootedWindowsPath(given) ? given : join(homeDir, 'AppData', 'Roaming');
      return join(roaming, APP_NAME);
    },
    // The address travels as one argument; no shell parses it.
    openUrlCommand: (url) => ({ command: systemToolPath(env, 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', url] }),
    openExternal: (url) => runner.run(platform.openUrlCommand(url)),
    // Explorer answers 1 even when it opened the folder: it is started, not waited for.
    openFolder: (dir) => runner.spawnDetached({ command: systemToolPath(env, 'explorer.exe'), args: [dir] }),
    applyScriptCommand: (scriptPath, scriptEnv) => applyScriptCommandLine(env, scriptPath, scriptEnv),
    startApplyScript: (scriptPath, scriptEnv) => runner.spawnDetached(applyScriptCommandLine(env, scriptPath, scriptEnv)),
    // Asking goes to the windows of the tree (taskkill without /F); forcing ends every process of
    // the game, also those whose parent is gone, which /T cannot find (and Wine's taskkill has no /T).
    async endGameProcesses(game, force) {
      const tool = helper();
      if (force && tool) return outcome(helperGameLine(tool, 'end', game));
      // taskkill walks the tree from its first process; once that has gone, its id is nobody's to end.
      if (game.leaderGone) return { ok: true, tool: '', output: '' };
      return outcome(taskkill(game.pid, force));
    },
    async gameProcessesRemain(game) {
      const tool = helper();
      if (!tool) return false;
      return (await runTool(runner, helperGameLine(tool, 'remain', game))).code === 3;
    },
    hideContentRoot: (root) => runner.run({ command: systemToolPath(env, 'attrib.exe'), args: ['+H', '+S', root, '/S', '/D'] }),
    gameRuntimeProgram: (gameDir) => join(gameDir, 'runtime', 'node.exe'),
    windowMaximizerCommand: () => ({
      command: systemToolPath(env, 'powershell.exe'),
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command', WINDOW_MAXIMIZER_SCRIPT],
    }),
    // The texts travel as variables, so nothing in them is read as script. The helper's box is
    // there on every Windows and under Wine; PowerShell's needs WPF and is the fallback.
    startupFailureCommand: (text) => {
      const tool = helper();
      return tool ? helperMessageLine(tool, text) : powershellMessageLine(env, text);
    },
  };
  return platform;
}

function powershellMessageLine(env: Env, text: string): CommandLine {
  return {
    command: systemToolPath(env, 'powershell.exe'),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command', STARTUP_FAILURE_SCRIPT],
    env: { KORVEL_MESSAGE_TITLE: APP_NAME, KORVEL_MESSAGE_TEXT: text },
  };
}
