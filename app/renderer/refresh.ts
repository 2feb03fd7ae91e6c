// State and runtime refreshes: how the UI state follows the core.
import type { KorvelBridge, StateSnapshot } from './korvel.js';
import type { PageTimers } from './dom.js';
import type { PageHooks } from './hooks.js';
import { runSilentUpdateCheck } from './hooks.js';
import type { Toast } from './notices.js';
import type { Renderer } from './render.js';
import { errorText, NO_RESULT_TEXT } from './rules.js';
import {
  liveChoicesFromSettings,
  SNAPSHOT_FIELDS,
  startupUpdateCheckDue,
  type LiveChoices,
  type UiState,
} from './state.js';

export const STARTUP_UPDATE_CHECK_DELAY_MS = 900;
export const SETTINGS_WARNING_TITLE = '设置文件被占用';

export interface RefreshDeps {
  bridge: KorvelBridge;
  state: UiState;
  liveChoices: LiveChoices;
  renderer: Renderer;
  toast: Toast;
  timers: PageTimers;
  hooks: PageHooks;
}

export interface RefreshOptions {
  hydrate?: boolean;
  /**
   * After a change the page must show at once (an installation, repair or uninstall ended, a
   * start was refused): a refresh already under way may hold a snapshot from before the change,
   * so this one runs after it instead of being dropped.
   */
  fresh?: boolean;
}

export interface Refresher {
  refreshState(options?: RefreshOptions): Promise<void>;
  refreshRuntime(): Promise<void>;
  isRefreshing(): boolean;
}

export function createRefresher(deps: RefreshDeps): Refresher {
  const { bridge, state, liveChoices, renderer, toast, timers, hooks } = deps;
  let refreshing = false;
  let startupCheckScheduled = false;
  let settingsWarningShown = false;

  function copySnapshot(snapshot: StateSnapshot): void {
    const target = state as unknown as Record<string, unknown>;
    const source = snapshot as Record<string, unknown>;
    for (const field of SNAPSHOT_FIELDS) {
      if (!(field in source) || source[field] === undefined) continue;
      if (field === 'liveSnapshot' && !source[field]) continue;
      target[field] = source[field];
    }
  }

  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;

  function refreshState(options: RefreshOptions = {}): Promise<void> {
    if (!running) {
      running = runRefresh(options).finally(() => (running = null));
      return running;
    }
    if (!options.fresh) return Promise.resolve();
    // One more after the running one; requests meanwhile share it.
    again ??= running.then(() => {
      again = null;
      return refreshState(options);
    });
    return again;
  }

  async function runRefresh(options: RefreshOptions): Promise<void> {
    refreshing = true;
    try {
      const snapshot = await bridge.getState();
      if (!snapshot || typeof snapshot !== 'object') throw new Error(NO_RESULT_TEXT);
      const listWasEmpty = state.games.length === 0;
      copySnapshot(snapshot);
      if (!Array.isArray(state.games)) state.games = [];
      if (!state.games.some((game) => game.id === state.activeGameId)) {
        state.activeGameId = state.games[0]?.id ?? '';
      }
      if (listWasEmpty || options.hydrate) Object.assign(liveChoices, liveChoicesFromSettings(state.settings ?? {}));
      renderer.renderAll();
      // Told once: every later snapshot carries the same warning while the run lasts.
      if (!settingsWarningShown && typeof snapshot.settingsWarning === 'string' && snapshot.settingsWarning) {
        settingsWarningShown = true;
        toast(SETTINGS_WARNING_TITLE, snapshot.settingsWarning, 'warning');
      }
      if (startupUpdateCheckDue(state, listWasEmpty, startupCheckScheduled)) {
        startupCheckScheduled = true;
        timers.setTimeout(() => runSilentUpdateCheck(hooks), STARTUP_UPDATE_CHECK_DELAY_MS);
      }
    } catch (error) {
      toast('读取工作区失败', errorText(error), 'error');
    } finally {
      refreshing = false;
    }
  }

  async function refreshRuntime(): Promise<void> {
    try {
      const runtime = await bridge.getRuntimeStatus();
      if (!runtime || typeof runtime !== 'object') return;
      state.runtime = runtime;
      state.liveSnapshot = {
        ...state.liveSnapshot,
        proxyOnline: runtime.proxy?.ok === true,
        live: runtime.live ?? null,
        monitor: runtime.liveMonitor ?? {},
      };
      renderer.run('runtime');
      renderer.run('live');
    } catch {
      // the display keeps its last values; the next tick tries again
    }
  }

  return { refreshState, refreshRuntime, isRefreshing: () => refreshing };
}
