// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { setPlatform, type Platform } from '../../../platform/index';
import { AppNetworkImage } from './AppNetworkImage';

// Only the image cache's address scheme is needed here: jsdom loads no pictures, so
// load and failure are the browser's events, fired by the test.
beforeAll(() => {
  const imageCache = {
    // The source address and the requested width go into the query, so the tests can read both
    // back from an image's `src`.
    address: (url: string, o?: { width?: number }) => `http://127.0.0.1:9/img?u=${encodeURIComponent(url)}${o?.width ? `&w=${o.width}` : ''}`,
  };
  // The cast is needed because only the image cache of the platform is supplied.
  setPlatform({ imageCache } as unknown as Platform);
  // A fixed ratio of 2 makes the requested widths predictable.
  Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
});
afterAll(() => setPlatform(null));
afterEach(cleanup);

/**
 * Leaves out the loading animation, so that only real pictures are counted.
 */
const pictures = (c: HTMLElement) => [...c.querySelectorAll<HTMLImageElement>('img:not([src$="loading.gif"])')];

describe('AppNetworkImage', () => {
  // Covers blank, unparsable and non-web addresses: each must show the text without creating a
  // picture element.
  it.each(['', '   ', 'not an address', 'ftp://example.com/a.png'])('shows "暂无封面" for the address %j', (url) => {
    const { container } = render(<AppNetworkImage url={url} width={84} height={120} />);
    expect(container.textContent).toBe('暂无封面');
    expect(pictures(container)).toHaveLength(0);
  });

  it('loads through the image cache at the shown size, behind the loading placeholder', () => {
    const { container } = render(<AppNetworkImage url="http://pics.example/cover.jpg" width={84} decodeWidth={116} />);
    const [img] = pictures(container);
    const src = new URL(img.src);
    expect(src.searchParams.get('u')).toBe('http://pics.example/cover.jpg');
    // The decode width takes precedence over the shown width: 116 × 2 = 232, where 84 would have
    // given 168.
    expect(src.searchParams.get('w')).toBe('232');
    expect(container.querySelector('[data-image-placeholder] img')?.getAttribute('src')).toBe('/lib/assets/loading.gif');
    // The picture is in the page but invisible until its load event arrives.
    expect(img.style.opacity).toBe('0');
    act(() => void fireEvent.load(img));
    expect(pictures(container)[0].style.opacity).toBe('1');
  });

  it('keeps the old picture until a new address has loaded, and shows the failure box when it fails', () => {
    const view = render(<AppNetworkImage url="http://pics.example/a.jpg" width={50} />);
    act(() => void fireEvent.load(pictures(view.container)[0]));
    view.rerender(<AppNetworkImage url="http://pics.example/b.jpg" width={50} />);
    // Both pictures are present while the new one loads, the old one first and still visible.
    const [old, next] = pictures(view.container);
    expect(new URL(old.src).searchParams.get('u')).toBe('http://pics.example/a.jpg');
    expect(old.style.opacity).toBe('1');
    expect(next.style.opacity).toBe('0');
    // A failed new address does not fall back to the old picture: the text box replaces it.
    act(() => void fireEvent.error(next));
    expect(view.container.textContent).toBe('暂无封面');
  });
});
