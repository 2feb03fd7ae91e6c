/*
 * Exercises the page's toast notices and its confirm and choice dialogs, as a user would see and
 * operate them. Page functions are called through source strings given to `inPage`, and the
 * results are read back from the rendered page. Each test works on an app it opens and closes
 * itself, so notices, answers and recorded calls do not carry over between tests. The page clock
 * starts at a fixed moment and is moved by hand, which lets lifetimes and delays be checked to the
 * millisecond. Dialog answers are parked in the page, because a test must go on clicking while the
 * dialog still waits.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { closedGateFixture, sharedHarness, signedInSnapshot, snapshot, type AppPage } from './harness.js';

/**
 * Months count from zero in `Date.UTC`, so 5 is June and this is noon UTC on 1 June 2026.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 0);

const harness = sharedHarness();

/**
 * The close sits in `finally`, so a failed assertion still releases the page and then reaches the
 * test runner unchanged.
 */
async function withApp(run: (app: AppPage) => Promise<void>): Promise<void> {
  const app = await harness.open({ clockAt: START });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

/**
 * The arguments become part of source text, so `JSON.stringify` does the quoting and lets quotes
 * or markup in a title through intact. For an omitted argument it returns undefined, which the
 * template prints as the bare word `undefined`; the page function then receives a real undefined,
 * not a string.
 */
const toast = (app: AppPage, title: string, message?: string, kind?: string) =>
  app.inPage(`(p) => p.notices.toast(${JSON.stringify(title)}, ${JSON.stringify(message)}, ${JSON.stringify(kind)})`);

describe('notices', () => {
  test('five in a row leave the newest four; the first goes at once without leaving', () =>
    withApp(async (app) => {
      // Each toast is awaited before the next is raised, which fixes the order the assertions rely
      // on.
      for (const title of ['一', '二', '三', '四', '五']) await toast(app, title, '正文');
      const shown = await app.toasts();
      assert.deepEqual(shown.map((t) => t.title), ['五', '四', '三', '二']);
      // A first notice that was still sliding out would appear as a fifth title or with `leaving`
      // set, so both checks together show it was dropped outright.
      assert.ok(shown.every((t) => !t.leaving));
    }));

  test('each lives 4.8 s, then leaves for 190 ms', () =>
    withApp(async (app) => {
      await toast(app, '已保存', '正文', 'success');
      // Both limits are tested from either side: still at rest at 4799 ms, leaving at 4800, still
      // present at 4989, gone at 4990.
      await app.advance(4799);
      assert.equal((await app.toasts())[0].leaving, false);
      await app.advance(1);
      assert.equal((await app.toasts())[0].leaving, true);
      await app.advance(189);
      assert.equal((await app.toasts()).length, 1);
      await app.advance(1);
      assert.equal((await app.toasts()).length, 0);
    }));

  test('closed early it leaves once, and its timer later does nothing', () =>
    withApp(async (app) => {
      await toast(app, '第一条');
      await app.advance(1000);
      await app.page.click('#toast-stack .toast-close');
      assert.equal((await app.toasts())[0].leaving, true);
      await app.advance(190);
      assert.equal((await app.toasts()).length, 0);

      // The first notice was raised at 0, closed at 1000 and gone at 1190, when this one appears.
      // Advancing 3610 ms reaches 4800, where the first one's timer would have been due, and 500
      // more reaches 5300, past the 190 ms of leaving as well. The second is then 4110 ms old,
      // short of its own 4800, so it must still be at rest.
      await toast(app, '第二条');
      await app.advance(3800 - 190); // the first one's 4.8 s mark
      await app.advance(500);
      assert.deepEqual((await app.toasts()).map((t) => [t.title, t.leaving]), [['第二条', false]]);
      assert.deepEqual(app.pageErrors, []);
    }));

  test('kinds set the dot; no message shows the title alone; close button is labelled', () =>
    withApp(async (app) => {
      // The last pair passes no kind and expects the fallback `info`. Index 0 below is the toast
      // just raised, because the list runs newest first.
      const cases: [string | undefined, string][] = [
        ['success', 'success'],
        ['error', 'error'],
        ['warning', 'warning'],
        [undefined, 'info'],
      ];
      for (const [kind, expected] of cases) {
        await toast(app, `kind ${kind}`, undefined, kind);
        assert.equal((await app.toasts())[0].kind, expected, String(kind));
      }
      // The first element is the toast raised last, the one with neither kind nor message.
      const first = app.page.locator('#toast-stack .toast').first();
      assert.equal(await first.locator('.toast-text').isVisible(), false);
      assert.equal(await first.locator('.toast-close').getAttribute('aria-label'), '关闭提示');
      assert.equal(await app.page.getAttribute('#toast-stack', 'aria-live'), 'polite');
    }));

  test('texts are shown as plain text, never as markup', () =>
    withApp(async (app) => {
      await toast(app, '<img src=x onerror=alert(1)>', '<b>粗体</b>');
      const shown = (await app.toasts())[0];
      assert.equal(shown.title, '<img src=x onerror=alert(1)>');
      assert.equal(shown.text, '<b>粗体</b>');
      // Matching strings are not the whole proof; this also shows that no `img` or `b` element was
      // created from them.
      assert.equal(await app.page.locator('#toast-stack img, #toast-stack b').count(), 0);
    }));
});

/**
 * Listed in the order they are raised, oldest first, while the stack shows them newest first. A
 * smaller count takes entries from the front, so two notices means the first two rows.
 */
const NOTICES: [string, string, string][] = [
  ['登录失败', '账号或密码错误', 'error'],
  ['游戏已退出', '抓取台与游戏桥已随会话关闭。', 'warning'],
  ['请先更新工坊', '当前版本已停止服务，请更新到 v1.6.0 后继续使用。', 'warning'],
  ['登录成功', '岚亭主播，现在可以启动游戏了。', 'success'],
];
const SMALL = { width: 1060, height: 700 };
const LARGE = { width: 1280, height: 820 };

/**
 * The caller owns the returned app and must close it. `after` runs before the notices are raised,
 * so they come to rest over the page being measured. The wait is limited to the stack because the
 * `finished` promise of an endless animation never resolves and would hang the test.
 */
async function openWithNotices(
  viewport: { width: number; height: number },
  count: number,
  getState: () => unknown = () => snapshot(),
  after = '',
): Promise<AppPage> {
  const app = await harness.open({ clockAt: START, viewport, handlers: { getState } });
  if (after) await app.inPage(after);
  for (const [title, message, kind] of NOTICES.slice(0, count)) await toast(app, title, message, kind);
  // Boxes are measured where the notices come to rest, not mid-slide.
  // Only the stack's own animations: the page may run endless ones (status lights).
  await app.page.evaluate(() =>
    Promise.all(document.getElementById('toast-stack')!.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
  await app.settle();
  return app;
}

type Box = { x: number; y: number; width: number; height: number; name: string };

/** Boxes of every control a user can see, and of every notice shown whole. */
const layout = (app: AppPage) =>
  app.page.evaluate(() => {
    // This runs inside the page, where the module's own helpers do not exist. The rectangle is
    // copied into a plain object because the result has to be serialised on its way back to the
    // test.
    const box = (node: Element, name: string) => {
      const r = node.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, name };
    };
    // A control counts only where it can be seen: the scrolling content area clips it.
    const content = document.getElementById('content-area')!.getBoundingClientRect();
    // Controls outside the content area keep their full box; those inside are cut at its top and
    // bottom edges. If the area spans 60 to 700, a control at y 680 with height 40 is cut to
    // height 20. One starting at 720 gets height 0 and is dropped by the size filter, which
    // therefore has to run after the clipping.
    const seen = (node: Element, b: ReturnType<typeof box>) => {
      if (!document.getElementById('content-area')!.contains(node)) return b;
      const top = Math.max(b.y, content.top);
      const bottom = Math.min(b.y + b.height, content.bottom);
      return { ...b, y: top, height: Math.max(0, bottom - top) };
    };
    const stack = document.getElementById('toast-stack')!;
    // The stack's own buttons are left out, since each notice necessarily covers its own close
    // button. The name falls back from id to text to tag, so a failure message can say which
    // control was covered.
    const controls = Array.from(
      document.querySelectorAll('button, input, select, textarea, a[href], iframe, [tabindex]:not([tabindex="-1"])'),
    )
      .filter((node) => !stack.contains(node) && node.checkVisibility({ visibilityProperty: true }))
      .map((node) => seen(node, box(node, node.id || node.textContent?.trim() || node.tagName)))
      .filter((b) => b.width > 0 && b.height > 0);
    const notices = Array.from(stack.children)
      .filter((node) => node.checkVisibility({ visibilityProperty: true }))
      .map((node) => box(node, node.querySelector('.toast-title')?.textContent ?? ''));
    return { controls, notices, viewport: { width: innerWidth, height: innerHeight } };
  }) as Promise<{ controls: Box[]; notices: Box[]; viewport: { width: number; height: number } }>;

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at x 100 and
 * another starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('where notices lie', () => {
  test('a click on "登录并验证" reaches it with notices shown', async () => {
    const cases: [{ width: number; height: number }, number][] = [
      [SMALL, 2],
      [LARGE, 3],
      [SMALL, 4],
      [LARGE, 4],
    ];
    for (const [viewport, count] of cases) {
      const name = `${viewport.width}x${viewport.height}, ${count} notices`;
      const app = await openWithNotices(viewport, count);
      try {
        await app.page.fill('#auth-username-input', 'streamer_01');
        await app.page.fill('#auth-password-input', 'pa55word');
        await app.clickAt('#auth-submit-button');
        // The call count is read only after the call has arrived. Exactly one means the click was
        // neither swallowed by a notice nor sent twice.
        await app.waitForCalls('login');
        assert.equal(app.callsOf('login').length, 1, name);
      } finally {
        await app.close();
      }
    }
  });

  test('bottom right, all four whole, and no notice covers a control of the shown page', async () => {
    const signedIn = () => signedInSnapshot({ username: 'lanting_live', displayName: '岚亭主播' });
    // Each scene holds a label for messages, the state the page is given, and a script run before
    // the notices appear.
    const scenes: [string, () => unknown, string][] = [
      ['library, signed out', () => snapshot(), ''],
      ['library, signed in', signedIn, ''],
      ['live page', signedIn, `(p) => p.switchPage('live')`],
      ['config page', signedIn, `(p) => p.switchPage('config')`],
      ['gate overlay', () => snapshot({ clientGate: closedGateFixture() }), ''],
    ];
    // At least this many of the newest notices must show whole at this size.
    const sizes: [{ width: number; height: number }, number][] = [
      [SMALL, 4],
      [LARGE, 4],
    ];
    for (const [viewport, shownAtLeast] of sizes) {
      for (const [scene, getState, after] of scenes) {
        const name = `${scene} at ${viewport.width}x${viewport.height}`;
        const app = await openWithNotices(viewport, 4, getState, after);
        try {
          const { controls, notices, viewport: view } = await layout(app);
          assert.ok(notices.length >= shownAtLeast, `${name}: ${notices.length} notices shown`);
          // The expected titles are the raised ones reversed, so 登录成功 comes first and 登录失败 last.
          assert.deepEqual(
            notices.slice(0, shownAtLeast).map((n) => n.name),
            NOTICES.slice(0, 4).reverse().slice(0, shownAtLeast).map(([title]) => title),
            name,
          );
          // The bottom right corner, clear of the sidebar and its navigation.
          const sidebar = await app.page.evaluate(() => document.querySelector('.sidebar')!.getBoundingClientRect().right);
          // The list runs newest first from the top, so the last entry is the lowest, and its
          // lower edge gives the distance to the window's bottom.
          const oldest = notices[notices.length - 1]!;
          assert.ok(view.height - (oldest.y + oldest.height) <= 24, `${name}: the stack sits at the bottom`);
          for (const notice of notices) {
            assert.ok(notice.x >= sidebar && view.width - (notice.x + notice.width) <= 24, `${name}: "${notice.name}" at the right`);
            // The 24 px limits alone would accept a notice hanging outside the window: a right
            // edge at 1070 in a width of 1060 gives -10, which is below 24. This check rules that
            // out.
            assert.ok(notice.x >= 0 && notice.y >= 0 && notice.x + notice.width <= view.width && notice.y + notice.height <= view.height, name);
            const covered = controls.filter((control) => overlaps(notice, control)).map((control) => control.name);
            assert.deepEqual(covered, [], `${name}: notice "${notice.name}" covers ${covered.join(', ')}`);
          }
        } finally {
          await app.close();
        }
      }
    }
  });
});

/** Starts a dialog request in the page; its answer lands in window.__answers. */
const ask = (app: AppPage, call: string) =>
  app.inPage(`(p) => {
    window.__answers = window.__answers || [];
    const slot = window.__answers.length;
    window.__answers.push('pending');
    p.dialog.${call}.then((answer) => { window.__answers[slot] = answer; });
  }`);
/**
 * `ask` returns without waiting for the dialog's answer and gives each request its own slot, in
 * the order asked. A slot reads 'pending' until its promise resolves, so settle first and then
 * read.
 */
const answers = async (app: AppPage) => {
  await app.settle();
  return app.page.evaluate('window.__answers') as Promise<unknown[]>;
};

/**
 * Kept as JSON text because it is pasted straight into the call source. The rows cover a filled
 * hint, an empty one and a missing one.
 */
const ITEMS = JSON.stringify([
  { id: 'gifts', label: '礼物映射', hint: '12 项' },
  { id: 'boxes', label: '盲盒', hint: '' },
  { id: 'comments', label: '弹幕触发' },
]);

describe('dialog', () => {
  test('before any request it shows the defaults; a confirmation takes its texts', () =>
    withApp(async (app) => {
      assert.equal(await app.page.isVisible('#modal-backdrop'), false);
      assert.equal(await app.page.textContent('#modal-title'), '确认操作');
      assert.equal(await app.page.textContent('#modal-confirm'), '确认');
      assert.equal(await app.page.textContent('#modal-copy'), '');
      await ask(app, `openModal('卸载游戏？', '<i>本地文件</i>将被删除。')`);
      assert.equal(await app.page.isVisible('#modal-backdrop'), true);
      assert.equal(await app.page.textContent('#modal-title'), '卸载游戏？');
      assert.equal(await app.page.textContent('#modal-copy'), '<i>本地文件</i>将被删除。');
      assert.equal(await app.page.textContent('#modal-confirm'), '确认');
      assert.equal(await app.page.textContent('.modal .card-kicker'), 'CONFIRM ACTION');
    }));

  test('choice list answers: ticked ids in row order, [] when all unticked, false when cancelled', () =>
    withApp(async (app) => {
      await ask(app, `openChoiceModal('同步礼物配置', ${ITEMS}, '将覆盖本地配置。')`);
      assert.equal(await app.page.textContent('#modal-confirm'), '同步选中项');
      assert.equal(await app.page.textContent('.choice-note'), '将覆盖本地配置。');
      assert.equal(await app.page.locator('.choice-box:checked').count(), 3);
      // All rows start ticked, so this single click unticks `boxes` and leaves the first and third
      // ids.
      await app.page.click('.choice-row:nth-child(2)', { position: { x: 300, y: 12 } }); // anywhere on the row
      await app.page.click('#modal-confirm');
      assert.deepEqual((await answers(app))[0], ['gifts', 'comments']);

      await ask(app, `openChoiceModal('同步礼物配置', ${ITEMS})`);
      assert.equal(await app.page.locator('.choice-note').count(), 0);
      // One click on each label unticks that row. Confirming then gives an empty list, which
      // callers can tell apart from the `false` of a cancel.
      for (const row of await app.page.locator('.choice-row .choice-label').all()) await row.click();
      await app.page.click('#modal-confirm');
      assert.deepEqual((await answers(app))[1], []);

      await ask(app, `openChoiceModal('同步礼物配置', ${ITEMS}, '', '拉取')`);
      assert.equal(await app.page.textContent('#modal-confirm'), '拉取');
      await app.page.click('#modal-cancel');
      assert.equal((await answers(app))[2], false);
    }));

  test('a confirmation after a choice list shows only its text and answers true', () =>
    withApp(async (app) => {
      await ask(app, `openChoiceModal('同步', ${ITEMS})`);
      await app.page.click('#modal-cancel');
      await ask(app, `openModal('停止当前游戏？', '抓取代理将一起结束。', '停止游戏')`);
      assert.equal(await app.page.locator('#modal-copy .choice-row').count(), 0);
      assert.equal(await app.page.textContent('#modal-copy'), '抓取代理将一起结束。');
      await app.page.click('#modal-confirm');
      assert.deepEqual(await answers(app), [false, true]);
      assert.equal(await app.page.isVisible('#modal-backdrop'), false);
    }));

  test('a new request while one waits answers the earlier one with false', () =>
    withApp(async (app) => {
      // This dialog is never closed by hand. The next request has to resolve it, or its caller
      // would wait forever.
      await ask(app, `openModal('第一个', '一')`);
      await ask(app, `openChoiceModal('第二个', ${ITEMS})`);
      assert.deepEqual(await answers(app), [false, 'pending']);
      assert.equal(await app.page.textContent('#modal-title'), '第二个');
      await app.page.click('#modal-confirm');
      // The rows were left untouched, so all three ids come back, and the first answer stays
      // false.
      assert.deepEqual(await answers(app), [false, ['gifts', 'boxes', 'comments']]);
    }));

  test('cancelling: backdrop outside the box and Escape; a click inside the box does nothing', () =>
    withApp(async (app) => {
      await ask(app, `openModal('一', '正文')`);
      await app.page.click('#modal-title');
      assert.equal(await app.page.isVisible('#modal-backdrop'), true);
      await app.page.mouse.click(8, 8);
      await ask(app, `openModal('二', '正文')`);
      await app.page.keyboard.press('Escape');
      assert.deepEqual(await answers(app), [false, false]);
    }));

  test('Escape with no dialog open does nothing', () =>
    withApp(async (app) => {
      // Escape is pressed before the dialog is asked for. Were that key press remembered, the new
      // dialog would be answered false instead of staying pending.
      await app.page.keyboard.press('Escape');
      await ask(app, `openModal('之后', '正文')`);
      assert.deepEqual(await answers(app), ['pending']);
      assert.equal(await app.page.isVisible('#modal-backdrop'), true);
      assert.deepEqual(app.pageErrors, []);
    }));

  test('Enter confirms once the 40 ms focus delay has passed', () =>
    withApp(async (app) => {
      // Focus starts on a field outside the dialog, so its later arrival on the confirm button can
      // only be the dialog's doing. Enter then acts on that focused button.
      await app.page.focus('#auth-username-input');
      await ask(app, `openModal('确认？', '正文', '继续')`);
      await app.advance(39);
      assert.notEqual(await app.page.evaluate('document.activeElement.id'), 'modal-confirm');
      await app.advance(1);
      assert.equal(await app.page.evaluate('document.activeElement.id'), 'modal-confirm');
      await app.page.keyboard.press('Enter');
      assert.deepEqual(await answers(app), [true]);
    }));
});

describe('dialog: keyboard and screen readers', () => {
  // Reports whether focus lies within the dialog, then the element's id, or its value, or its tag
  // name. The prefix makes a focus that escaped show up in the compared lists.
  const focused = (app: AppPage) =>
    app.page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      const inside = !!active?.closest('.modal');
      return `${inside ? 'in' : 'OUT'}:${active?.id || (active as HTMLInputElement | null)?.value || active?.tagName}`;
    });

  test('Tab and Shift+Tab go round the dialog’s own controls', async () => {
    const cases: [string, string, string[]][] = [
      ['confirmation', `openModal('停止当前游戏？', '抓取代理将一起结束。')`, ['in:modal-cancel', 'in:modal-confirm']],
      ['choice list', `openChoiceModal('同步礼物配置', ${ITEMS})`, ['in:gifts', 'in:boxes', 'in:comments', 'in:modal-cancel', 'in:modal-confirm']],
    ];
    for (const [name, call, ring] of cases) {
      await withApp(async (app) => {
        // Notices and the page behind the dialog hold focusable controls of their own.
        await toast(app, '登录失败', '账号或密码错误', 'error');
        await app.page.focus('#auth-username-input');
        await ask(app, call);
        // The delay must pass first, because both rounds assume that focus starts on the confirm
        // button.
        await app.advance(40);
        assert.equal(await focused(app), 'in:modal-confirm', name);
        const forward: string[] = [];
        for (let i = 0; i < ring.length; i += 1) {
          await app.page.keyboard.press('Tab');
          forward.push(await focused(app));
        }
        // From the confirm button, the last one, Tab wraps to the first.
        assert.deepEqual(forward, ring, name);
        const backward: string[] = [];
        for (let i = 0; i < ring.length; i += 1) {
          await app.page.keyboard.press('Shift+Tab');
          backward.push(await focused(app));
        }
        // The forward round ended on the confirm button, so going back visits the others in
        // reverse and returns there last. For the choice list that is cancel, `comments`, `boxes`,
        // `gifts`, confirm.
        assert.deepEqual(backward, [...ring].reverse().slice(1).concat(ring[ring.length - 1]), name);
      });
    }
  });

  test('the title names the dialog and its text describes it', () =>
    withApp(async (app) => {
      await ask(app, `openModal('卸载游戏？', '本地文件将被删除。', '卸载')`);
      // Reads the accessibility tree the browser computes, so the test covers the name and
      // description a screen reader is offered, not just the attributes in the markup. CDP
      // sessions exist only in Chromium-based browsers.
      const session = await app.context.newCDPSession(app.page);
      const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
        nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string }; ignored: boolean }[];
      };
      const dialog = nodes.find((node) => node.role?.value === 'dialog' && !node.ignored);
      assert.deepEqual([dialog?.name?.value, dialog?.description?.value], ['卸载游戏？', '本地文件将被删除。']);
      await session.detach();
    }));
});
