/*
 * Checks the toast and the announcement dialog, alone and on top of each other, on one phone-sized
 * app that all the tests share. Both are started through `window.__kovraShell`, and the tests then
 * read text, boxes and layer order from the page. `announce` returns once its dialog is there, and
 * `closeWithButton` once it has left the document, so that no dialog is carried into the next
 * test. A toast may still be showing when a test ends; the next one replaces it.
 */
import { describe, expect, it } from 'vitest';
import { sharedApp, SLOW } from './harness';

// A 2 x 1 red PNG.
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwnwEIGBgAHfAD/Q2ZJqMAAAAASUVORK5CYII=';

describe('shared widgets', () => {
  const app = sharedApp({ viewport: 'phone' });

  // Reads what is there now without waiting, so the toast has to be in the page as soon as the
  // call that shows it returns.
  const toasts = () => app.page.locator('[data-toast] [role="status"]').allTextContents();

  /** What the dialog shows, top to bottom: text blocks as "title|line|line", pictures as "img". */
  const dialogBody = () =>
    app.page.evaluate(() =>
      [...document.querySelectorAll('[data-announcement-body] [data-block], [data-announcement-body] [data-image-block]')].map((e) =>
        e.hasAttribute('data-image-block') ? 'img' : [e.querySelector('[data-block-title]')?.textContent ?? '', ...[...e.querySelectorAll('p')].map((p) => p.textContent)].join('|'),
      ),
    );

  async function announce(content: string, images: string[], title = '公告') {
    // The promise of `announce` settles only when the dialog closes. `void` keeps it from being
    // returned; `evaluate` would otherwise wait for it, and the dialog would never be closed.
    await app.page.evaluate(([c, i, t]) => void window.__kovraShell!.announce(c as string, i as string[], t as string), [content, images, title] as const);
    await app.page.getByRole('dialog', { name: title }).waitFor();
  }

  async function closeWithButton() {
    await app.page.getByRole('button', { name: '我知道了' }).click();
    await app.page.locator('[data-route="announcement"]').waitFor({ state: 'detached' });
  }

  it('a toast replaces the one on screen, ignores a blank message and goes after 1800 ms', async () => {
    await app.page.evaluate(() => window.__kovraShell!.toast('第一条'));
    expect(await toasts()).toEqual(['第一条']);
    await app.page.evaluate(() => window.__kovraShell!.toast('第二条'));
    expect(await toasts()).toEqual(['第二条']);
    await app.page.evaluate(() => window.__kovraShell!.toast('   '));
    // The blank message neither shows an empty toast nor clears the one on screen.
    expect(await toasts()).toEqual(['第二条']);
    // Timed inside the page, so the trips between test and browser do not add to the measure.
    const shownFor = await app.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          window.__kovraShell!.toast('计时');
          const poll = () => (document.querySelector('[data-toast]') ? requestAnimationFrame(poll) : resolve(performance.now() - t0));
          // The first look comes right after the call, so a toast must be in the page by then; if
          // none were, the time would be near 0 and the lower limit would fail.
          poll();
        }),
    );
    expect(shownFor).toBeGreaterThanOrEqual(1790);
    // A loaded machine draws the going late, never early.
    expect(shownFor).toBeLessThan(1800 + 1700 * SLOW);
  });

  it('fades a toast in over 120 ms rather than popping it up', async () => {
    const fade = await app.page.evaluate(
      () =>
        new Promise<{ property: string; transition: string }>((resolve) => {
          // Other elements' transitions may run first: only the toast's ends the wait.
          const onRun = (e: TransitionEvent) => {
            const el = e.target as HTMLElement;
            if (!el.closest('[data-toast]')) return;
            document.removeEventListener('transitionrun', onRun);
            resolve({ property: e.propertyName, transition: el.style.transition });
          };
          // Listens before the toast is shown, so the start of its transition cannot be missed.
          // The event bubbles, which lets the document receive it.
          document.addEventListener('transitionrun', onRun);
          window.__kovraShell!.toast('淡入');
          // Without a fade no transition ever runs: the toast's going, once it has come, ends the wait.
          let came = false;
          // `came` tells "not there yet" from "gone again", so the wait cannot end before the
          // toast has appeared.
          const watch = () => {
            const here = document.querySelector('[data-toast]') !== null;
            came ||= here;
            // When the fade was seen, the promise is already settled and this second `resolve`
            // changes nothing.
            if (came && !here) resolve({ property: 'none', transition: '' });
            else requestAnimationFrame(watch);
          };
          watch();
        }),
    );
    expect(fade).toEqual({ property: 'opacity', transition: 'opacity 120ms' });
  });

  it('wraps a long toast within 86% of the width, centred 10 below the top', async () => {
    // 300 characters, far more than one line can hold.
    await app.page.evaluate(() => window.__kovraShell!.toast('很长的提示'.repeat(60)));
    const box = (await app.page.locator('[data-toast] [role="status"] > div').boundingBox())!;
    // The window is 390 wide: 86% of it is 335.4, with half a pixel for rounding. Its middle, used
    // below, is 195.
    expect(box.width).toBeLessThanOrEqual(390 * 0.86 + 0.5);
    expect(box.height).toBeGreaterThan(100);
    expect(box.y).toBe(10);
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(1);
  });

  it('shows above an open dialog, and a tap on it reaches what lies beneath', async () => {
    await announce('欢迎', []);
    await app.page.evaluate(() => window.__kovraShell!.toast('提示在对话框之上'));
    const box = (await app.page.locator('[data-toast] [role="status"] > div').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // `elementFromPoint` passes over elements that take no pointer events. At the toast's centre
    // it therefore finds the dialog's barrier, and the click below closes the dialog.
    const onTop = await app.page.evaluate(([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      return { hitToast: !!hit?.closest('[data-toast]'), barrier: hit?.hasAttribute('data-barrier') ?? false };
    }, [x, y]);
    expect(onTop).toEqual({ hitToast: false, barrier: true });
    // The toast is drawn above the dialog: it comes later among the layers at the same level.
    expect(await app.page.evaluate(() => document.querySelector('[data-route="announcement"]')!.compareDocumentPosition(document.querySelector('[data-toast]')!) & Node.DOCUMENT_POSITION_FOLLOWING)).toBeTruthy();
    await app.page.mouse.click(x, y);
    await app.page.locator('[data-route="announcement"]').waitFor({ state: 'detached' });
  });

  it('a dialog opened after the toast covers it', async () => {
    await app.page.evaluate(() => window.__kovraShell!.toast('先出现的提示'));
    await announce('后打开的对话框', [], '后来的');
    // `compareDocumentPosition` returns a set of bits, so the wanted one is masked out. Here the
    // dialog must follow the toast, the reverse of the test before.
    const follows = await app.page.evaluate(
      () => (document.querySelector('[data-toast]')!.compareDocumentPosition(document.querySelector('[data-route="announcement"]')!) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
    );
    expect(follows).toBe(true);
    const box = (await app.page.locator('[data-toast] [role="status"] > div').boundingBox())!;
    const hit = await app.page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-route]')?.getAttribute('data-route'), [box.x + 4, box.y + box.height / 2]);
    expect(hit).toBe('announcement');
    await closeWithButton();
  });

  // In the expected lists a block without a title starts with the bar, as in `|第二段`. A placeholder
  // picks its picture by number, counted from 1, and one without a picture becomes a line of text.
  // With no placeholder only the first picture is used, placed above the text; if that one is
  // blank the second does not step in. Tags are dropped, and blank content gets a standard line.
  it.each<[string, string, string[], string[]]>([
    ['{图片2} between paragraphs', '第一段\n{图片2}\n第二段', [PICTURE, PICTURE], ['公告内容|第一段', 'img', '|第二段']],
    ['a missing picture', '说明\n{图片3}', [PICTURE], ['公告内容|说明', '|图片3未配置']],
    ['no placeholder and a blank first picture', '你好\n\n世界', ['  ', PICTURE], ['公告内容|你好|世界']],
    ['no placeholder and a first picture', '<p>你好</p><br>', [PICTURE, PICTURE], ['img', '公告内容|你好']],
    ['blank content', ' \n ', [], ['公告内容|暂无内容']],
  ])('announcement: %s', async (_name, content, images, expected) => {
    await announce(content, images);
    expect(await dialogBody()).toEqual(expected);
    await closeWithButton();
  });

  it('announcement pictures load, a broken one says so, and a tap outside closes it like the button', async () => {
    await announce('{图片1}{图片2}', [PICTURE, 'http://127.0.0.1:9/missing.png'], '更新公告');
    await app.page.getByText('图片加载失败').waitFor();
    // A picture that failed can be `complete` too, so the width is checked as well: 2 is the width
    // of `PICTURE`.
    const loaded = await app.page.locator('[data-image-block] img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 2);
    expect(loaded).toBe(true);
    // Not awaited here, because the promise settles only after the clicks below. The first dialog
    // is still open, so this one lies on top of it.
    const resolved = app.page.evaluate(() => window.__kovraShell!.announce('x', [], '第二个').then(() => 'closed'));
    await app.page.getByRole('dialog', { name: '第二个' }).waitFor();
    await app.page.mouse.click(195, 830);
    // Each click closes one dialog: the first the one on top, the second the one under it.
    await app.page.mouse.click(195, 830);
    await expect(resolved).resolves.toBe('closed');
    await expect.poll(() => app.page.locator('[data-route="announcement"]').count()).toBe(0);
  });
});
