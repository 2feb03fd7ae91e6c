// The window is an application, not a browser. With focus in a console page the browser's own
// keys, zoom, menu and history buttons would act on the whole window unless the shell's script
// in the guest stops them; what the browser still shows of itself is in Chinese.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { addGuest, openTestWindow, setGuest, startConsole, type FakeConsole, type PageGlobals, type TestWindow } from './harness.js';

declare const window: PageGlobals;
declare const document: PageGlobals;
declare const navigator: PageGlobals;

/** Records, for each event that reached the guest's window, whether its default was stopped. */
async function recordDefaults(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    window.seen = [];
    const note = (kind: string) => (event: PageGlobals) =>
      window.seen.push({
        kind,
        key: kind === 'keydown' ? [event.ctrlKey && 'Control', event.shiftKey && 'Shift', event.altKey && 'Alt', event.key].filter(Boolean).join('+') : '',
        // A hostile page lies about the key, not about the physical key's code.
        modifier: /^(Control|Shift|Alt|Meta)/.test(event.code ?? ''),
        prevented: event.defaultPrevented,
      });
    // Bubbling listeners on the window hear the event after the shell's own.
    for (const kind of ['keydown', 'contextmenu', 'wheel']) window.addEventListener(kind, note(kind), { passive: false });
  });
}

const seen = (frame: Frame): Promise<Array<{ kind: string; key: string; modifier: boolean; prevented: boolean }>> =>
  frame.evaluate(() => window.seen.splice(0));

// Each pressed combination with what the guest's window must see of it.
const KEYS: Array<{ press: string; seen: string; blocked: boolean }> = [
  { press: 'F5', seen: 'F5', blocked: true },
  { press: 'Control+r', seen: 'Control+r', blocked: true },
  { press: 'Control+Shift+R', seen: 'Control+Shift+R', blocked: true },
  { press: 'Shift+F5', seen: 'Shift+F5', blocked: true },
  { press: 'Control+p', seen: 'Control+p', blocked: true },
  { press: 'Control+f', seen: 'Control+f', blocked: true },
  { press: 'Control+=', seen: 'Control+=', blocked: true },
  { press: 'Control+0', seen: 'Control+0', blocked: true },
  { press: 'F12', seen: 'F12', blocked: true },
  { press: 'Control+Shift+I', seen: 'Control+Shift+I', blocked: true },
  { press: 'Control+u', seen: 'Control+u', blocked: true },
  { press: 'Alt+ArrowLeft', seen: 'Alt+ArrowLeft', blocked: true },
  // The console's own typing and editing keys are left alone.
  { press: 'a', seen: 'a', blocked: false },
  { press: 'Control+a', seen: 'Control+a', blocked: false },
  { press: 'Control+c', seen: 'Control+c', blocked: false },
  { press: 'Backspace', seen: 'Backspace', blocked: false },
  { press: 'F2', seen: 'F2', blocked: false },
];

describe('browser keys in a console page', () => {
  let consoleA: FakeConsole;
  let win: TestWindow;
  before(async () => {
    consoleA = await startConsole();
    win = await openTestWindow(consoleA.port);
  });
  after(async () => {
    await win?.dispose();
    await consoleA?.close();
  });

  for (const page of [
    { name: 'a console page', path: '/?field=1' },
    { name: 'a console page that redefines the key events and the calls the guard uses', path: '/?field=1&hostile=1' },
  ]) {
    test(`${page.name}: the browser's keys are stopped, typing and editing keys are not`, async () => {
      const guest = await addGuest(win.page, `keys-${page.path.length}`);
      assert.equal(await setGuest(win.page, guest, consoleA.url(page.path)), 'loaded');
      await recordDefaults(guest);
      await guest.click('p');
      for (const row of KEYS) await win.page.keyboard.press(row.press);
      const keys = (await seen(guest)).filter((event) => event.kind === 'keydown' && !event.modifier);
      assert.deepEqual(
        keys.map((event) => [event.key, event.prevented]),
        page.path.includes('hostile') ? KEYS.map((row) => ['x', row.blocked]) : KEYS.map((row) => [row.seen, row.blocked]),
      );
    });
  }

  test('the browser speaks Chinese to the app page and the console pages', async () => {
    const guest = await addGuest(win.page, 'language-guest');
    assert.equal(await setGuest(win.page, guest, consoleA.url('/')), 'loaded');
    assert.deepEqual(
      [await win.page.evaluate(() => navigator.language), await guest.evaluate(() => navigator.language)],
      ['zh-CN', 'zh-CN'],
    );
  });

  test('in a console page the browser menu shows only in a text field, and Ctrl with the wheel does not zoom', async () => {
    const guest = await addGuest(win.page, 'menu-guest');
    assert.equal(await setGuest(win.page, guest, consoleA.url('/?field=1')), 'loaded');
    await recordDefaults(guest);
    await guest.click('p', { button: 'right' });
    await guest.click('#field', { button: 'right' });
    await win.page.keyboard.press('Escape');
    const box = (await (await guest.$('p'))!.boundingBox())!;
    await win.page.mouse.move(box.x + 5, box.y + 5);
    await win.page.keyboard.down('Control');
    await win.page.mouse.wheel(0, -100);
    await win.page.keyboard.up('Control');
    await win.page.mouse.wheel(0, 100);
    await guest.waitForFunction(() => window.seen.filter((event: PageGlobals) => event.kind === 'wheel').length >= 2);
    const events = (await seen(guest)).filter((event) => event.kind !== 'keydown');
    assert.deepEqual(
      events.map((event) => [event.kind, event.prevented]),
      [
        ['contextmenu', true],
        ['contextmenu', false],
        ['wheel', true],
        ['wheel', false],
      ],
    );
    assert.equal(await guest.evaluate(() => document.getElementById('field').value), 'room_77');
  });
});
