// Page-wide rules every panel uses: failure text, busy buttons, status chips.
import { setText } from './dom.js';
import type { OperationResult } from './korvel.js';

export const NO_RESULT_TEXT = '操作没有返回结果。';
export const GENERIC_FAILURE_TEXT = '操作失败。';

export function parseApiError(result: unknown): string {
  if (result === null || result === undefined) return NO_RESULT_TEXT;
  if (typeof result !== 'object') return GENERIC_FAILURE_TEXT;
  const record = result as { error?: unknown; message?: unknown };
  if (typeof record.error === 'string' && record.error) return record.error;
  if (typeof record.message === 'string' && record.message) return record.message;
  return GENERIC_FAILURE_TEXT;
}

/** The text of something thrown, for notices. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const text = String(error ?? '');
  return text || GENERIC_FAILURE_TEXT;
}

/** A bridge call that answers a failure record instead of throwing; null when nothing came back. */
export async function answer(call: () => Promise<OperationResult>): Promise<OperationResult | null> {
  try {
    const result = await call();
    return result && typeof result === 'object' ? result : null;
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export type BusyOutcome<T> = { ran: true; value: T } | { ran: false };

/**
 * Runs a task with its button disabled. A button that is disabled already means the
 * action is under way (or not allowed): the task does not run.
 */
export async function runBusy<T>(button: HTMLButtonElement | null, task: () => Promise<T> | T): Promise<BusyOutcome<T>> {
  if (!button) return { ran: true, value: await task() };
  if (button.disabled) return { ran: false };
  button.disabled = true;
  // Renders that decide a control's enabled state look at this mark, so they do not
  // re-enable a button whose request is still outstanding.
  button.dataset.busy = 'true';
  try {
    return { ran: true, value: await task() };
  } finally {
    delete button.dataset.busy;
    button.disabled = false;
  }
}

export function isBusy(button: HTMLElement | null): boolean {
  return button?.dataset.busy === 'true';
}

export async function withBusy<T>(button: HTMLButtonElement | null, task: () => Promise<T> | T): Promise<T | undefined> {
  const outcome = await runBusy(button, task);
  return outcome.ran ? outcome.value : undefined;
}

const WARNING_MARKS = ['连接中', '等待开播'];

export function setChip(element: HTMLElement | null, online: boolean, text: string): void {
  if (!element) return;
  element.classList.toggle('is-online', online === true);
  element.classList.toggle(
    'is-warning',
    WARNING_MARKS.some((mark) => text.includes(mark)),
  );
  const value = element.querySelector<HTMLElement>('.chip-value');
  setText(value, text);
}
