import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { clock, type TimerHandle } from './clock';
import { maskSecrets } from './log';

const SHOW_MS = 1800;

interface Entry {
  host: HTMLElement;
  root: Root;
}

/** The one short notice at the top of the screen. */
export const TopToast = {
  _entry: null as Entry | null,
  _timer: null as TimerHandle | null,

  /** Shows `message` for 1800 ms, replacing the toast on screen; a blank message is ignored. */
  show(text: string): void {
    // The last stop before the screen: no token the client holds is ever shown.
    const message = maskSecrets(text);
    if (message.trim() === '') return;
    TopToast._timer?.cancel();
    TopToast._timer = null;
    removeEntry();
    // A new layer on top of every page, dialog and sheet open now; layers opened later cover it.
    const host = document.createElement('div');
    host.dataset.toast = '';
    host.style.cssText = 'position:fixed;inset:0;z-index:1300;pointer-events:none;';
    document.body.appendChild(host);
    const root = createRoot(host);
    flushSync(() => root.render(<TopToastView message={message} />));
    TopToast._entry = { host, root };
    TopToast._timer = clock().setTimeout(() => TopToast.dismiss(), SHOW_MS);
  },

  dismiss(): void {
    TopToast._timer?.cancel();
    TopToast._timer = null;
    removeEntry();
  },
};

function removeEntry(): void {
  const e = TopToast._entry;
  TopToast._entry = null;
  if (!e) return;
  e.root.unmount();
  e.host.remove();
}

function TopToastView({ message }: { message: string }) {
  const [opacity, setOpacity] = useState(0);
  useEffect(() => {
    // Fade in once the first frame has been drawn; removal is immediate.
    const id = requestAnimationFrame(() => setOpacity(1));
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          maxWidth: '86vw',
          boxSizing: 'border-box',
          padding: '10px 14px',
          borderRadius: 999,
          background: 'rgba(0, 0, 0, 0.8627)',
          border: '1px solid rgba(255, 255, 255, 0.1569)',
          boxShadow: '0 8px 18px rgba(0, 0, 0, 0.4706)',
          color: '#fff',
          fontSize: 13,
          fontWeight: 700,
          lineHeight: 1.15,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          opacity,
          transition: 'opacity 120ms',
        }}
      >
        {message}
      </div>
    </div>
  );
}
