// The browser's own keys, which the window blocks in the app page and in every console page:
// they would reload, print, find in or zoom the whole window, or open its tools and history.
// Each is written as its modifiers (c Ctrl or Command, s Shift, a Alt), "+" and its key, a
// letter in lower case. Shared by the page and the shell's script for console pages.

export const BROWSER_KEYS: readonly string[] = [
  '+F5', 'c+F5', 's+F5', 'c+r', 'cs+r', '+BrowserRefresh',
  '+F3', 's+F3', 'c+f', 'c+g', 'cs+g', '+BrowserSearch',
  'c+p', 'cs+p', 'c+s', 'c+o', 'c+u', 'c+h', 'c+j', 'c+d',
  '+F12', 'cs+i', 'cs+j', 'cs+c', 'cs+k',
  'c+=', 'c++', 'cs++', 'c+-', 'cs+_', 'c+0',
  '+F7', '+F10', '+F11',
  'a+ArrowLeft', 'a+ArrowRight', 'a+Home', 'a+f', 'a+e', '+BrowserBack', '+BrowserForward',
];

/** One key press in the form of the list above. */
export function keyChord(key: string, ctrl: boolean, shift: boolean, alt: boolean): string {
  return `${ctrl ? 'c' : ''}${shift ? 's' : ''}${alt ? 'a' : ''}+${key.length === 1 ? key.toLowerCase() : key}`;
}
