// The centred dark dialog card of the personal centre and the settings page, as a route of
// the root navigator over a dimmed barrier; it completes with the value it is closed with.
import type { ComponentType, ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { rootNavigator } from '../../navigation/navigator';
import { AppAccent } from '../../utils/app_theme';

export interface DarkDialogOptions {
  name: string;
  /** CSS colour of the barrier; a tap on it closes the dialog unless `dismissible` is false. */
  barrier?: string;
  /** Share of the screen width, 0.86 unless given. */
  widthFraction?: number;
  dismissible?: boolean;
}

interface FrameArgs<P> {
  content: ComponentType<P>;
  props: P;
  widthFraction: number;
  label: string;
}

function DialogFrame<P extends object>({ content: Content, props, widthFraction, label }: FrameArgs<P>) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        role="dialog"
        aria-label={label}
        data-dialog={label}
        style={{
          pointerEvents: 'auto',
          width: `${widthFraction * 100}%`,
          maxHeight: '86%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: '18px 16px 14px',
          borderRadius: 18,
          background: '#121212',
          border: '1px solid rgba(255, 255, 255, 0.08)',
          color: '#fff',
        }}
      >
        <Content {...props} />
      </div>
    </div>
  );
}

/** Opens `content` in the dark card; the content closes it with `useRoute().pop(value)`. */
export function showDarkDialog<R, P extends object>(content: ComponentType<P>, props: P, opts: DarkDialogOptions): Promise<R | undefined> {
  return rootNavigator.push<FrameArgs<P>, R>(
    DialogFrame as ComponentType<FrameArgs<P>>,
    { content, props, widthFraction: opts.widthFraction ?? 0.86, label: opts.name },
    {
      name: opts.name,
      opaque: false,
      barrierColor: opts.barrier ?? 'rgba(0, 0, 0, 0.7059)',
      barrierDismissible: opts.dismissible ?? true,
      barrierLabel: '关闭',
      transition: 'fade',
    },
  );
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return <div style={{ fontSize: 17, fontWeight: 800, color: '#fff', marginBottom: 14 }}>{children}</div>;
}

/** "取消" (outlined) and the confirm button; while busy both are disabled and the confirm shows `busy`. */
export function DialogButtons({
  cancel = '取消',
  confirm,
  busy,
  busyText,
  onCancel,
  onConfirm,
  cancelWhileBusy = false,
}: {
  cancel?: string;
  confirm: string;
  busy: boolean;
  /** Text while busy; a small progress ring when not given. */
  busyText?: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** The cancel button stays usable while busy. */
  cancelWhileBusy?: boolean;
}) {
  return (
    <div style={{ display: 'flex', gap: 10, marginTop: 16 }}>
      <Button
        variant="outlined"
        disabled={busy && !cancelWhileBusy}
        onClick={onCancel}
        sx={{ flex: 1, height: 42, borderRadius: '12px', color: '#fff', borderColor: 'rgba(255,255,255,0.3)' }}
      >
        {cancel}
      </Button>
      <Button
        variant="contained"
        disabled={busy}
        onClick={onConfirm}
        sx={{ flex: 1, height: 42, borderRadius: '12px', background: AppAccent.accent, color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.7)', background: 'rgba(255,128,128,0.5)' } }}
      >
        {busy ? (busyText ?? <CircularProgress size={18} sx={{ color: '#fff' }} />) : confirm}
      </Button>
    </div>
  );
}

/** Field styles for the dark card. */
export const DARK_FIELD_SX = {
  '& .MuiInputBase-root': { color: '#fff', background: 'rgba(255,255,255,0.06)', borderRadius: '12px' },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255,255,255,0.14)' },
  '& .MuiInputLabel-root': { color: 'rgba(255,255,255,0.6)' },
  '& input::placeholder, & textarea::placeholder': { color: 'rgba(255,255,255,0.45)', opacity: 1 },
} as const;
