// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { NavigatorHost, RootNavigator, useBackHandler } from './navigator';

afterEach(cleanup);

function Shell() {
  return <p>shell</p>;
}

function Prompt({ label }: { label: string }) {
  return <input aria-label={label} autoFocus />;
}

/**
 * Registers its guard through the route context, so it must be rendered inside a route layer; with
 * no context the hook registers nothing.
 */
function Folder({ onBack }: { onBack: () => boolean }) {
  useBackHandler(onBack);
  return <p>folder</p>;
}

function host() {
  const nav = new RootNavigator();
  nav.reset([{ page: Shell, args: {}, options: { name: '/' } }]);
  render(<NavigatorHost navigator={nav} background="#000" />);
  return nav;
}

describe('NavigatorHost', () => {
  it.each([
    ['a page', {}],
    ['a sheet over the page', { opaque: false }],
  ])('gives the focus to a field with autoFocus in %s as it is pushed', (_name, options) => {
    // The layer's element is attached to the body before its page mounts. If it were attached
    // later, the input would still be detached when autoFocus runs, and the focus would stay
    // elsewhere.
    const nav = host();
    act(() => void nav.push(Prompt, { label: '名称' }, { ...options, transition: 'none' }));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('名称');
  });

  it('runs the system back on Escape: the page guard first, then the route closes', () => {
    const nav = host();
    let open = true;
    // The guard answers true once, clearing `open`, and false from then on.
    act(() =>
      void nav.push(Folder, { onBack: () => (open ? ((open = false), true) : false) }, { name: 'folder', transition: 'none' }),
    );
    // The listener comes from an effect of the host, so the navigator must be rendered before the
    // key is sent.
    const escape = () => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })));
    escape();
    expect(nav.describe().map((r) => r.name)).toEqual(['/', 'folder']);
    escape();
    expect(nav.describe().map((r) => r.name)).toEqual(['/']);
    // With one live route left, `pop` refuses and the stack stays as it is.
    escape();
    expect(nav.describe().map((r) => r.name)).toEqual(['/']);
  });
});
