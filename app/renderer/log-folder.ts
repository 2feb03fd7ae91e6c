// The runtime panel's way to the run log: the stop dialog says the log stays with the
// launcher, and this opens the folder that holds it.
import type { KorvelBridge } from './korvel.js';
import type { Toast } from './notices.js';
import { answer, parseApiError, runBusy } from './rules.js';

export async function openLogFolder(bridge: KorvelBridge, toast: Toast): Promise<void> {
  const result = await answer(() => bridge.openLogFolder());
  if (result?.ok === true) toast('已打开日志文件夹', 'launcher.log 记录了每次运行的输出。', 'success');
  else toast('无法打开日志文件夹', parseApiError(result), 'error');
}

export function bindLogFolder(button: HTMLButtonElement | null, bridge: KorvelBridge, toast: Toast): void {
  button?.addEventListener('click', () => void runBusy(button, () => openLogFolder(bridge, toast)));
}
