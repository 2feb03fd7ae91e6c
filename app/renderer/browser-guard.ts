// The window is an application, not a browser: the browser's own keys (reload, print, find,
// zoom, developer tools, save, history), its context menu, a file dropped on the window
// (which would open the file in place of the page) and the mouse's back and forward buttons
// do nothing. Text fields keep editing keys, and get a small menu of the page's own.
import { BROWSER_KEYS, keyChord } from '../browser-keys.js';
import { make } from './dom.js';

const BLOCKED_KEYS = new Set(BROWSER_KEYS);

export function isBrowserKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  return BLOCKED_KEYS.has(keyChord(event.key, event.ctrlKey || event.metaKey, event.shiftKey, event.altKey));
}

const TEXT_INPUT_TYPES = new Set(['text', 'password', 'search', 'url', 'email', 'tel', 'number', '']);

function textField(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | null {
  const element = target instanceof Element ? target.closest('input, textarea') : null;
  if (element instanceof HTMLTextAreaElement) return element;
  if (element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.type)) return element;
  return null;
}

export interface FieldMenuItem {
  action: 'cut' | 'copy' | 'selectAll';
  label: string;
}

/** What the page's own menu offers in a field: no copying out of a password field. */
export function fieldMenuItems(field: HTMLInputElement | HTMLTextAreaElement): FieldMenuItem[] {
  const secret = field instanceof HTMLInputElement && field.type === 'password';
  const selected = (field.selectionEnd ?? 0) > (field.selectionStart ?? 0);
  const items: FieldMenuItem[] = [];
  if (!secret && selected && !field.readOnly && !field.disabled) items.push({ action: 'cut', label: '剪切' });
  if (!secret && selected) items.push({ action: 'copy', label: '复制' });
  if (field.value !== '') items.push({ action: 'selectAll', label: '全选' });
  return items;
}

export function guardBrowser(doc: Document): void {
  const win = doc.defaultView;
  let menu: HTMLElement | null = null;

  function closeMenu(): void {
    menu?.remove();
    menu = null;
  }

  function openFieldMenu(field: HTMLInputElement | HTMLTextAreaElement, x: number, y: number): void {
    closeMenu();
    const items = fieldMenuItems(field);
    if (items.length === 0) return;
    const box = make(doc, 'div', 'field-menu');
    box.setAttribute('role', 'menu');
    for (const item of items) {
      const button = make(doc, 'button', 'field-menu-item', item.label);
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.dataset.action = item.action;
      // The field keeps its selection and focus while the menu is pressed.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        field.focus();
        if (item.action === 'selectAll') field.select();
        else doc.execCommand(item.action);
        closeMenu();
      });
      box.append(button);
    }
    doc.body.append(box);
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    box.style.left = `${Math.max(4, Math.min(x, (win?.innerWidth ?? x + width) - width - 4))}px`;
    box.style.top = `${Math.max(4, Math.min(y, (win?.innerHeight ?? y + height) - height - 4))}px`;
    menu = box;
  }

  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && menu) {
        closeMenu();
        return;
      }
      if (isBrowserKey(event)) event.preventDefault();
    },
    true,
  );
  doc.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const field = textField(event.target);
    if (field) openFieldMenu(field, event.clientX, event.clientY);
    else closeMenu();
  });
  doc.addEventListener(
    'mousedown',
    (event) => {
      if (menu && !menu.contains(event.target as Node)) closeMenu();
    },
    true,
  );
  // Zoom by Ctrl and the wheel (a touchpad's pinch arrives the same way).
  win?.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { passive: false },
  );
  // The mouse's back and forward buttons.
  for (const type of ['mouseup', 'auxclick'] as const) {
    doc.addEventListener(type, (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    });
  }
  for (const type of ['dragover', 'drop'] as const) {
    doc.addEventListener(type, (event) => {
      if (!textField(event.target)) event.preventDefault();
    });
  }
  win?.addEventListener('blur', closeMenu);
  win?.addEventListener('resize', closeMenu);
}
