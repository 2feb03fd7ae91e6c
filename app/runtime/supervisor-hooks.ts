// What the launch needs of the game supervisor: its three entry points, and the two marks that
// decide whether an exit is reported to support. The stand-in supervises nothing; it only keeps
// the record that tells the user's stop from an exit nobody asked for.
import type { GameDefinition } from '../types.js';

export interface SupervisorHooks {
  /** Every successful launch, right after the spawn. */
  beginGameSupervisor(definition: GameDefinition, dir: string): void;
  /** The launch's error and exit handlers. */
  handleManagedGameExit(reason: string): void;
  /** The user's stop and the quit. */
  stopGameSupervisor(): void;
  /** The user stopped the game (or supervision ended by the quit or by giving up). */
  manualStop(): boolean;
  /** The game bridge answered since this launch. */
  worldReady(): boolean;
  /** The diagnostics fall back to these. */
  gameId(): string;
  dir(): string;
}

export const GAME_START_FAILED_REASON = '游戏启动失败';
export const GAME_EXITED_REASON = '游戏进程异常退出';

export function createStandInSupervisor(): SupervisorHooks {
  let record = { manualStop: false, gameId: '', dir: '' };
  return {
    beginGameSupervisor(definition, dir) {
      record = { manualStop: false, gameId: definition.id, dir };
    },
    handleManagedGameExit() {},
    stopGameSupervisor() {
      record.manualStop = true;
    },
    manualStop: () => record.manualStop,
    worldReady: () => false,
    gameId: () => record.gameId,
    dir: () => record.dir,
  };
}
