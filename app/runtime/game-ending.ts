// Ending the game's processes: the user's stop and the quit ask first and give the game time to
// save; what is left after that is forced. A game that ends by itself takes the rest with it at once.
import type { LauncherLog } from '../log.js';
import type { EndOutcome, GameProcesses, Platform } from '../platform/platform.js';
import type { TimerHandle, Timers } from '../platform/time.js';

/** Time the game's processes get to close after the ask, and again after its first process has gone. */
export const GAME_CLOSE_GRACE_MS = 5000;
/** How often a quit that waits for the game looks whether anything of it still runs. */
export const GAME_GONE_POLL_MS = 250;

export const ENDING_TEXTS = Object.freeze({
  failedPrefix: '结束游戏进程失败（',
  failedMiddle: '）：',
  noOutput: '没有输出',
  forcing: '游戏进程未在限定时间内退出，正在强制结束剩余进程',
});

export interface GameEndingDeps {
  platform: Pick<Platform, 'endGameProcesses' | 'gameProcessesRemain'>;
  timers: Timers;
  log: Pick<LauncherLog, 'sendLog'>;
}

export interface GameEnding {
  /** The user's stop or the quit: asks every process of the game to close; forced after the grace. */
  ask(game: GameProcesses): Promise<void>;
  /** The game's first process has exited: after an ask the rest gets the grace, otherwise it is ended now. */
  leaderExited(game: GameProcesses): void;
  /** Whether processes of the last game are still running (its first one may be gone). */
  remnantsRunning(): Promise<boolean>;
  /** Resolves once every asked game has ended or was forced; at once when none is being ended. */
  settled(): Promise<void>;
}

interface Ending {
  game: GameProcesses;
  leaderGone: boolean;
  grace: TimerHandle | null;
  poll: TimerHandle | null;
  done: boolean;
  finish: () => void;
  finished: Promise<void>;
}

/** The log line of a request to end the game that failed, with what the tool said; null when it went well. */
function endFailureLine(outcome: EndOutcome): string | null {
  if (outcome.ok) return null;
  const said = outcome.output.trim() || ENDING_TEXTS.noOutput;
  return `${ENDING_TEXTS.failedPrefix}${outcome.tool}${ENDING_TEXTS.failedMiddle}${said}`;
}

/** Asks or forces the game's processes to end, and logs a refusal; never rejects. */
export async function endAndReport(
  deps: { platform: Pick<Platform, 'endGameProcesses'>; log: Pick<LauncherLog, 'sendLog'> },
  game: GameProcesses,
  force: boolean,
): Promise<void> {
  try {
    const line = endFailureLine(await deps.platform.endGameProcesses(game, force));
    if (line) deps.log.sendLog('stderr', line);
  } catch {
    // the platform answers its failures; nothing escapes into the event loop
  }
}

export function createGameEnding(deps: GameEndingDeps): GameEnding {
  const { timers } = deps;
  // The game most recently started and ended (or being ended): a launch waits until it is gone.
  let last: GameProcesses | null = null;
  const endings = new Set<Ending>();

  const end = (game: GameProcesses, force: boolean) => endAndReport(deps, game, force);

  function clear(ending: Ending): void {
    if (ending.grace) timers.clearTimeout(ending.grace);
    if (ending.poll) timers.clearTimeout(ending.poll);
    ending.grace = null;
    ending.poll = null;
  }

  function close(ending: Ending): void {
    if (ending.done) return;
    ending.done = true;
    clear(ending);
    endings.delete(ending);
    ending.finish();
  }

  const target = (ending: Ending): GameProcesses => (ending.leaderGone ? { ...ending.game, leaderGone: true } : ending.game);

  async function forceRest(ending: Ending): Promise<void> {
    if (ending.done) return;
    clear(ending);
    if (!ending.leaderGone || (await remain(target(ending)))) {
      deps.log.sendLog('system', ENDING_TEXTS.forcing);
      await end(target(ending), true);
    }
    close(ending);
  }

  async function remain(game: GameProcesses): Promise<boolean> {
    try {
      return await deps.platform.gameProcessesRemain(game);
    } catch {
      return false;
    }
  }

  function startGrace(ending: Ending): void {
    if (ending.grace) timers.clearTimeout(ending.grace);
    // Kept alive on purpose: a quitting launcher must still be there to force what is left.
    ending.grace = timers.setTimeout(() => void forceRest(ending), GAME_CLOSE_GRACE_MS);
  }

  // Once the first process has gone, a game whose rest ends early needs no more waiting.
  function pollGone(ending: Ending): void {
    ending.poll = timers.setTimeout(
      () => {
        ending.poll = null;
        checkGone(ending);
      },
      GAME_GONE_POLL_MS,
    );
  }

  function checkGone(ending: Ending): void {
    void remain(target(ending)).then((left) => {
      if (ending.done) return;
      if (left) pollGone(ending);
      else close(ending);
    });
  }

  const endingOf = (game: GameProcesses) => [...endings].find((ending) => ending.game.pid === game.pid);

  return {
    async ask(game) {
      last = game;
      let ending = endingOf(game);
      if (!ending) {
        let finish = () => {};
        const finished = new Promise<void>((resolve) => (finish = resolve));
        ending = { game, leaderGone: false, grace: null, poll: null, done: false, finish, finished };
        endings.add(ending);
        startGrace(ending);
      }
      await end(game, false);
    },
    leaderExited(exited) {
      const game = { ...exited, leaderGone: true };
      last = game;
      const ending = endingOf(game);
      if (!ending) {
        void end(game, true);
        return;
      }
      if (ending.done || ending.leaderGone) return;
      ending.leaderGone = true;
      startGrace(ending);
      checkGone(ending);
    },
    async remnantsRunning() {
      if (last === null) return false;
      const checked = last;
      const left = await remain(checked);
      // Gone once is gone: an id looked at again much later may be another program's.
      if (!left && last === checked) last = null;
      return left;
    },
    async settled() {
      await Promise.all([...endings].map((ending) => ending.finished));
    },
  };
}
