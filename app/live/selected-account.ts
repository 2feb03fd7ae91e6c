// The selected live room of the current platform, as the settings hold it.
import type { SelectedLiveAccount } from '../bridge-types.js';
import type { LauncherSettings, LivePlatform } from '../types.js';

export type { SelectedLiveAccount };

export function normalizePlatform(value: unknown): LivePlatform {
  // Anything but the exact string 'kuaishou' becomes 'douyin', including undefined when settings
  // are null.
  return value === 'kuaishou' ? 'kuaishou' : 'douyin';
}

export function selectedLiveAccount(settings: LauncherSettings | null): SelectedLiveAccount {
  const platform = normalizePlatform(settings?.livePlatform);
  const list = settings?.liveAccounts?.[platform];
  const accounts = Array.isArray(list) ? list : [];
  const wanted = settings?.selectedLiveAccounts?.[platform] ?? '';
  // An id that matches no entry falls back to the first account: wanted 'c' among 'a' and 'b'
  // gives 'a'. An empty list gives null.
  const account = accounts.find((entry) => entry?.id === wanted) ?? accounts[0] ?? null;
  return { platform, account };
}
