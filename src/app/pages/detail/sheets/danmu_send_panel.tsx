// The danmaku send panel (a colour row over a text field and a send button) and the
// dialog that places it at the bottom of the screen.
import { useState } from 'react';
import { useStore } from '@nanostores/react';
import type { WritableAtom } from 'nanostores';
import { rootNavigator, useRoute } from '../../../navigation/navigator';
import { trimSpace } from '../../../utils/json';

/** The 11 colours a danmaku can be sent in, in their order. */
export const DANMU_PALETTE = ['#ffffff', '#ff3b30', '#ff9500', '#ffd60a', '#34c759', '#00c7be', '#0a84ff', '#bf5af2', '#ff2d55', '#a2845e', '#64d2ff'] as const;

const SALMON = '#FF8080';

/** A playback position in ms as the send call's time text: seconds with one decimal (12345 gives "12.3"). */
export function danmuSendTimeText(positionMs: number): string {
  return (positionMs / 1000).toFixed(1);
}

export interface DanmuSendPanelProps {
  /** The text being written; the caller reads and clears it. */
  controller: WritableAtom<string>;
  /** The colour marked when the panel is created. */
  color: string;
  onColor: (color: string) => void;
  /** Called only with a non-blank text and no send running. */
  onSend: () => Promise<void>;
}

export function DanmuSendPanel({ controller, color, onColor, onSend }: DanmuSendPanelProps) {
  const [selected, setSelected] = useState(color);
  const [sending, setSending] = useState(false);
  const text = useStore(controller);
  const enabled = trimSpace(text) !== '' && !sending;

  const send = async () => {
    if (!enabled) return;
    setSending(true);
    try {
      await onSend();
    } catch {
      // The caller shows its own failures.
    } finally {
      setSending(false);
    }
  };

  return (
    <div data-danmu-send-panel style={{ display: 'flex', flexDirection: 'column' }}>
      <div role="radiogroup" aria-label="弹幕颜色" style={{ height: 44, display: 'flex', alignItems: 'center', gap: 10, overflowX: 'auto', flex: 'none' }}>
        {DANMU_PALETTE.map((c) => (
          <button
            key={c}
            type="button"
            role="radio"
            aria-checked={c === selected}
            aria-label={c}
            data-color={c}
            onClick={() => {
              setSelected(c);
              onColor(c);
            }}
            style={{
              flex: 'none',
              width: 34,
              height: 34,
              boxSizing: 'border-box',
              borderRadius: '50%',
              background: c,
              border: c === selected ? `2px solid ${SALMON}` : '1px solid rgba(255, 255, 255, 0.24)',
              padding: 0,
              cursor: 'pointer',
            }}
          />
        ))}
      </div>
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <input
          aria-label="弹幕内容"
          value={text}
          placeholder="发送一条友好的弹幕吧"
          onChange={(e) => controller.set(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            height: 44,
            boxSizing: 'border-box',
            borderRadius: 18,
            border: 'none',
            background: 'rgba(255, 255, 255, 0.09)',
            padding: '0 12px',
            color: '#fff',
            fontSize: 13,
            outline: 'none',
          }}
        />
        <button
          type="button"
          aria-disabled={!enabled}
          onClick={() => void send()}
          style={{
            flex: 'none',
            width: 80,
            height: 44,
            borderRadius: 18,
            fontSize: 13,
            fontWeight: 800,
            cursor: enabled ? 'pointer' : 'default',
            background: enabled ? SALMON : 'rgba(255, 255, 255, 0.16)',
            border: `1px solid ${enabled ? SALMON : 'rgba(255, 255, 255, 0.12)'}`,
            color: enabled ? '#fff' : 'rgba(255, 255, 255, 0.47)',
          }}
        >
          {sending ? '发送中' : '发送'}
        </button>
      </div>
    </div>
  );
}

interface DialogProps {
  panel: Omit<DanmuSendPanelProps, 'onSend'>;
  /** Sends; resolves true when the dialog should close. */
  send: () => Promise<boolean>;
}

function DanmuSendDialog({ panel, send }: DialogProps) {
  const route = useRoute<void>();
  return (
    <div style={{ position: 'absolute', left: 14, right: 14, bottom: 20, pointerEvents: 'auto', borderRadius: 22, background: 'rgba(28, 28, 28, 0.86)', padding: 14 }}>
      <DanmuSendPanel
        {...panel}
        onSend={async () => {
          if (await send()) route.pop();
        }}
      />
    </div>
  );
}

/** The send dialog: the panel at the bottom over a transparent barrier; completes when it closes. */
export async function openDanmuSendDialog(panel: Omit<DanmuSendPanelProps, 'onSend'>, send: () => Promise<boolean>): Promise<void> {
  await rootNavigator.push<DialogProps, void>(DanmuSendDialog, { panel, send }, {
    name: 'dialog:发送弹幕',
    opaque: false,
    barrierDismissible: true,
    barrierLabel: '关闭',
    transition: 'fade',
  });
}
