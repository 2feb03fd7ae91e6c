// The one modal dialog: a confirmation or a list of ticked choices.
import { make, type PageElements, type PageTimers } from './dom.js';

export interface ChoiceItem {
  id: string;
  label: string;
  hint?: string;
}

/**
 * A confirmation is answered with a boolean, a choice list with the ticked ids; both travel
 * through the same pending resolver.
 */
export type DialogAnswer = boolean | string[];

export interface ModalOptions {
  /** The action removes or ends something: its button is red, not the accent of harmless ones. */
  destructive?: boolean;
}

export const DIALOG_FOCUS_DELAY_MS = 40;

export interface DialogDeps {
  document: Document;
  elements: PageElements['modal'];
  timers: PageTimers;
  /** Told whenever the dialog opens or closes. */
  onOpenChange?: (open: boolean) => void;
  /** Where the focus goes on close when the control that opened the dialog cannot take it. */
  fallbackFocus?: () => HTMLElement | null;
}

export interface Dialog {
  openModal(title: string, copy: string, confirmLabel?: string, options?: ModalOptions): Promise<boolean>;
  openChoiceModal(title: string, items: ChoiceItem[], note?: string, confirmLabel?: string): Promise<string[] | false>;
  closeModal(value: boolean): void;
  isOpen(): boolean;
  /** Binds the buttons, the backdrop and Escape. */
  bind(): void;
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

export function createDialog(deps: DialogDeps): Dialog {
  const { document: doc, elements, timers } = deps;
  const box = elements.backdrop?.querySelector<HTMLElement>('.modal') ?? elements.backdrop;
  let pending: ((answer: DialogAnswer) => void) | null = null;
  let collector: (() => string[]) | null = null;
  let open = false;
  let opener: HTMLElement | null = null;

  function focusables(): HTMLElement[] {
    if (!box) return [];
    return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
    );
  }

  /** Tab and Shift+Tab go round the dialog's own controls. */
  function trapTab(event: KeyboardEvent): void {
    const list = focusables();
    event.preventDefault();
    if (list.length === 0) return;
    const at = list.indexOf(doc.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at < 0 || at === list.length - 1 ? 0 : at + 1;
    list[next].focus();
  }

  function rememberOpener(): void {
    if (open) return; // a request taking over keeps the first opener
    const active = doc.activeElement;
    opener = active instanceof HTMLElement && active !== doc.body && !elements.backdrop?.contains(active) ? active : null;
  }

  function restoreFocus(): void {
    const target = opener;
    opener = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
    if (target && doc.activeElement === target) return;
    deps.fallbackFocus?.()?.focus({ preventScroll: true });
  }

  function show(title: string, confirmLabel: string, destructive = false): void {
    rememberOpener();
    if (elements.title) elements.title.textContent = title ?? '';
    if (elements.confirm) {
      elements.confirm.textContent = confirmLabel;
      elements.confirm.classList.toggle('button-destructive', destructive);
      elements.confirm.classList.toggle('button-primary', !destructive);
    }
    if (elements.backdrop) {
      elements.backdrop.hidden = false;
      elements.backdrop.classList.add('is-open');
    }
    open = true;
    deps.onOpenChange?.(true);
    timers.setTimeout(() => {
      if (open) elements.confirm?.focus();
    }, DIALOG_FOCUS_DELAY_MS);
  }

  /** A new request takes the dialog over; the one still waiting is answered as cancelled. */
  function take(resolve: (answer: DialogAnswer) => void): void {
    const earlier = pending;
    pending = resolve;
    collector = null;
    earlier?.(false);
  }

  function openModal(title: string, copy: string, confirmLabel?: string, options: ModalOptions = {}): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      take((answer) => resolve(answer === true));
      if (elements.body) elements.body.replaceChildren(make(doc, 'p', 'modal-text', copy ?? ''));
      show(title, confirmLabel || '确认', options.destructive === true);
    });
  }

  function openChoiceModal(
    title: string,
    items: ChoiceItem[],
    note?: string,
    confirmLabel?: string,
  ): Promise<string[] | false> {
    return new Promise<string[] | false>((resolve) => {
      take((answer) => resolve(Array.isArray(answer) ? answer : false));
      const list = make(doc, 'div', 'choice-list');
      const boxes: HTMLInputElement[] = [];
      for (const item of items ?? []) {
        // A label row: a click anywhere on it toggles its box.
        const row = make(doc, 'label', 'choice-row');
        const box = make(doc, 'input', 'choice-box');
        box.type = 'checkbox';
        box.checked = true;
        box.value = String(item.id);
        boxes.push(box);
        const text = make(doc, 'span', 'choice-text');
        text.append(make(doc, 'strong', 'choice-label', item.label ?? ''), make(doc, 'small', 'choice-hint', item.hint ?? ''));
        row.append(box, text);
        list.append(row);
      }
      const parts: HTMLElement[] = [list];
      if (note) parts.push(make(doc, 'p', 'choice-note', note));
      elements.body?.replaceChildren(...parts);
      show(title, confirmLabel || '同步选中项');
      collector = () => boxes.filter((box) => box.checked).map((box) => box.value);
    });
  }

  function closeModal(value: boolean): void {
    if (elements.backdrop) {
      elements.backdrop.classList.remove('is-open');
      elements.backdrop.hidden = true;
    }
    const wasOpen = open;
    open = false;
    deps.onOpenChange?.(false);
    if (wasOpen) restoreFocus();
    const answer: DialogAnswer = value === true && collector ? collector() : value;
    collector = null;
    const deliver = pending;
    pending = null;
    deliver?.(answer);
  }

  function bind(): void {
    elements.cancel?.addEventListener('click', () => closeModal(false));
    elements.confirm?.addEventListener('click', () => closeModal(true));
    elements.backdrop?.addEventListener('click', (event) => {
      if (event.target === elements.backdrop) closeModal(false);
    });
    doc.addEventListener('keydown', (event) => {
      if (!open) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeModal(false);
      } else if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
        trapTab(event);
      }
    });
  }

  return { openModal, openChoiceModal, closeModal, isOpen: () => open, bind };
}
