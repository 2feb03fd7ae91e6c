// The sync button's flow: what the service offers for the active game, the streamer's pick
// in the choice dialog, and the sync itself with its notices.
import type { ChoiceItem, Dialog } from './dialog.js';
import { byId } from './dom.js';
import type { KorvelBridge, OperationResult } from './korvel.js';
import type { Toast } from './notices.js';
import { answer, parseApiError } from './rules.js';

/**
 * The two notes follow the catalog's mode: bridgeNote when it is 'bridge', tablesNote for any
 * other value, including a missing one.
 */
export const SYNC_DIALOG = {
  title: '选择要同步的配置',
  bridgeNote: '该游戏的配置是一个整体，勾选后整份同步；你自己的直播登录态会保留。',
  tablesNote: '未勾选的表会保留本地原样。旧配置由抓取台自动备份。',
  confirm: '同步选中项',
} as const;

export interface GiftConfigDialogDeps {
  document: Document;
  bridge: Pick<KorvelBridge, 'giftConfigCatalog' | 'giftConfigSync'>;
  dialog: Pick<Dialog, 'openChoiceModal'>;
  toast: Toast;
}

export interface GiftConfigDialog {
  syncGiftConfig(): Promise<void>;
  bind(): void;
}

/**
 * Turns the catalog's loose items into dialog rows. A value that is no array gives an empty list,
 * null and primitive entries are dropped, and missing fields become empty strings: { id: 3 } ends
 * up as id '3' with an empty label and hint.
 */
function choiceItems(value: unknown): ChoiceItem[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object')
    .map((item) => ({ id: String(item.id ?? ''), label: String(item.label ?? ''), hint: String(item.hint ?? '') }));
}

/** The tables-form notice, with what became of the road. */
export function tablesSuccessText(result: OperationResult): string {
  const road = result.road && typeof result.road === 'object' ? (result.road as { applied?: unknown }) : null;
  // Without a road record the notice leaves the road out. With one, only a literal true counts as
  // in effect; any other value reads as saved for the next launch.
  const roadPart = road ? (road.applied === true ? '，道路已生效' : '，道路已保存（游戏未运行，下次启动生效）') : '';
  return `所选配置已覆盖本地，旧配置由抓取台自动备份${roadPart}。`;
}

export function createGiftConfigDialog(deps: GiftConfigDialogDeps): GiftConfigDialog {
  const { bridge, dialog, toast } = deps;
  const button = byId<HTMLButtonElement>(deps.document, 'sync-gift-config-button');
  // The button's text sits in its last span when it has an icon.
  const labelOf = (target: HTMLButtonElement) => target.querySelector<HTMLElement>('span:last-of-type') ?? target;
  // Guards syncGiftConfig itself, since a disabled button stops clicks but not direct calls, and
  // the button may be absent.
  let running = false;

  // Reports each refusal with its own toast and returns normally, leaving the button's state to
  // syncGiftConfig.
  async function flow(): Promise<void> {
    const catalog = await answer(() => bridge.giftConfigCatalog());
    if (catalog?.ok !== true) {
      toast('同步失败', parseApiError(catalog), 'error');
      return;
    }
    const note = catalog.mode === 'bridge' ? SYNC_DIALOG.bridgeNote : SYNC_DIALOG.tablesNote;
    const chosen = await dialog.openChoiceModal(SYNC_DIALOG.title, choiceItems(catalog.items), note, SYNC_DIALOG.confirm);
    // False means the dialog was dismissed and ends silently; an empty array means it was
    // confirmed with nothing ticked, which earns a warning.
    if (chosen === false) return;
    if (chosen.length === 0) {
      toast('没有选择任何配置', '请至少勾选一项后再同步。', 'warning');
      return;
    }
    if (button) labelOf(button).textContent = '同步中…';
    const result = await answer(() => bridge.giftConfigSync(chosen));
    if (result?.ok !== true) {
      toast('同步失败', parseApiError(result), 'error');
      return;
    }
    // The notice goes by the mode in the sync's own result, not by the one the catalog gave
    // earlier.
    if (result.mode === 'bridge') {
      toast('配置已更新', '整份游戏配置已写入游戏桥，你的直播登录态保持不变。', 'success');
      return;
    }
    toast('配置已更新', tablesSuccessText(result), 'success');
  }

  async function syncGiftConfig(): Promise<void> {
    if (running) return;
    running = true;
    const label = button ? labelOf(button) : null;
    // Read before the label is overwritten, so the finally block can put back whatever text the
    // button had, even if the flow throws.
    const remembered = label?.textContent ?? '';
    if (button) button.disabled = true;
    if (label) label.textContent = '读取配置…';
    try {
      await flow();
    } finally {
      running = false;
      if (button) button.disabled = false;
      if (label) label.textContent = remembered;
    }
  }

  return {
    syncGiftConfig,
    bind() {
      button?.addEventListener('click', () => void syncGiftConfig());
    },
  };
}
