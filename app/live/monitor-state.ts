// The live connection monitor's record and its two flags, in memory only. The monitor's tick and
// attempts build on this; the game launch and exit reset it through the two hooks below.
import type { Clock } from '../platform/time.js';
import type { LiveMonitorPhase, LiveMonitorState, PublicLiveMonitorState } from '../bridge-types.js';
import type { Notify } from '../types.js';

export type { LiveMonitorPhase, LiveMonitorState, PublicLiveMonitorState };

export const GAME_NOT_RUNNING_MESSAGE = '启动游戏后自动监测开播';
export const GAME_STARTING_MESSAGE = '游戏启动中，等待抓取台就绪';

export interface LiveMonitorStore {
  /** The record itself, for the monitor's own steps. */
  state(): LiveMonitorState;
  publicMonitorState(): PublicLiveMonitorState;
  /** Merges the fields, stamps `updatedAt` and publishes. */
  updateMonitor(fields: Partial<LiveMonitorState>): void;
  publishLiveMonitor(): void;
  isPaused(): boolean;
  setPaused(paused: boolean): void;
  isInFlight(): boolean;
  setInFlight(inFlight: boolean): void;
  /** Changes whenever a stop, a room change, a launch or an exit makes a running attempt's answer stale. */
  attemptEpoch(): number;
  supersedeAttempt(): void;
  /** The launch: pause cleared, waiting for the capture console. */
  gameLaunched(): void;
  /** The game's exit: pause cleared, back to no game. */
  gameExited(): void;
}

export interface LiveMonitorStoreDeps {
  clock: Clock;
  notify: Notify;
}

export function createLiveMonitorStore(deps: LiveMonitorStoreDeps): LiveMonitorStore {
  const state: LiveMonitorState = {
    phase: 'game_not_running',
    message: GAME_NOT_RUNNING_MESSAGE,
    platform: 'douyin',
    accountId: '',
    roomInput: '',
    lastAttemptAt: 0,
    nextRetryAt: 0,
    updatedAt: deps.clock.now(),
  };
  let paused = false;
  let inFlight = false;
  let epoch = 0;
  const supersedeAttempt = () => {
    epoch += 1;
  };

  const publicMonitorState = (): PublicLiveMonitorState => ({ ...state, paused, inFlight });

  function publishLiveMonitor(): void {
    try {
      deps.notify('onLiveUpdate', { ...publicMonitorState() });
    } catch {
      // a window going away must not break the caller
    }
  }

  return {
    state: () => state,
    publicMonitorState,
    updateMonitor(fields) {
      Object.assign(state, fields, { updatedAt: deps.clock.now() });
      publishLiveMonitor();
    },
    publishLiveMonitor,
    isPaused: () => paused,
    setPaused: (value) => {
      paused = value;
    },
    isInFlight: () => inFlight,
    setInFlight: (value) => {
      inFlight = value;
    },
    attemptEpoch: () => epoch,
    supersedeAttempt,
    // Both replace fields directly, without the update step's stamp.
    gameLaunched() {
      supersedeAttempt();
      paused = false;
      Object.assign(state, { phase: 'waiting', message: GAME_STARTING_MESSAGE, lastAttemptAt: 0, nextRetryAt: 0 });
      publishLiveMonitor();
    },
    gameExited() {
      supersedeAttempt();
      paused = false;
      Object.assign(state, { phase: 'game_not_running', message: GAME_NOT_RUNNING_MESSAGE, nextRetryAt: 0 });
      publishLiveMonitor();
    },
  };
}
