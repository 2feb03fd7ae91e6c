// Actions that panels still to come provide; each is optional and skipped while absent.

export interface PageHooks {
  /** The silent update check of the active game. */
  silentUpdateCheck?: () => Promise<unknown> | unknown;
  /** Forgets the library page's own update-check records (on sign-out). */
  clearLibraryChecks?: () => void;
}

export function runSilentUpdateCheck(hooks: PageHooks): void {
  const check = hooks.silentUpdateCheck;
  if (!check) return;
  void Promise.resolve()
    .then(check)
    .catch(() => undefined);
}
