// The drawer's "投屏设备" panel: search for renderers, choose one, cast the playing episode and
// drive the renderer. Everything it shows comes from the process's casting service.
import type { CSSProperties, ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { DlnaCastService } from '../../../../dlna/dlna_cast_service';
import { trimSpace } from '../../../../utils/json';
import { ACCENT } from '../drawer_look';
import { castCurrent, positionLine, type CastPanelContext } from './cast_panel_model';

/**
 * Selected device rows swap this colour for the accent at the same 1 px width, so choosing one
 * doesn't shift the layout.
 */
const FAINT_BORDER = 'rgba(255, 255, 255, 0.118)';
/**
 * The cut-off needs a bounded width. Device rows therefore put `minWidth: 0` on the flex column
 * around these spans, which would otherwise refuse to shrink below its text.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * A base to spread first and override after, since later keys win: the cast button replaces the
 * border and background, and the action rows drop the padding.
 */
export const smallButton: CSSProperties = {
  height: 32, padding: '0 12px', borderRadius: 10, border: `1px solid ${FAINT_BORDER}`, background: 'rgba(255, 255, 255, 0.094)',
  color: '#fff', font: 'inherit', fontSize: 13, cursor: 'pointer', flexShrink: 0, whiteSpace: 'nowrap',
};

/**
 * The label serves as React key as well as button text, so labels within one row must differ. Each
 * button takes an equal share of the width.
 */
function ActionRow({ actions }: { actions: Array<[string, () => void]> }) {
  return (
    <div style={{ display: 'flex', gap: 8, flexShrink: 0 }}>
      {actions.map(([label, act]) => (
        <button key={label} type="button" data-cast-action={label} onClick={act} style={{ ...smallButton, flex: 1, minWidth: 0, padding: 0 }}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Subscribes to the position on its own, so a change of position renders just this line again and
 * not the device list.
 */
function PositionLine({ service }: { service: DlnaCastService }) {
  const line = positionLine(useStore(service.positionText));
  // Returns after the store hook has run, which keeps the hook order the same whether or not there
  // is a line to show.
  if (line === null) return null;
  return <div data-cast-position style={{ ...oneLine, color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, flexShrink: 0 }}>{line}</div>;
}

/**
 * Both stores are read before the early return, because React needs the same hooks on every render
 * even while the list is empty.
 */
function CastBody({ ctx, service }: { ctx: CastPanelContext; service: DlnaCastService }) {
  const state = useStore(service.state);
  const devices = useStore(service.devices);
  // An empty list hides the transport buttons and the current device too, even if one is still
  // selected. The service's error is shown only in this branch.
  if (devices.length === 0) {
    // Trimming makes an error of nothing but blanks count as none, so the default text appears
    // instead of an empty box.
    const error = trimSpace(state.error ?? '');
    return (
      <div data-cast-empty style={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', color: 'rgba(255, 255, 255, 0.55)', fontSize: 13, padding: '0 8px' }}>
        {error !== '' ? error : '暂未发现可用设备'}
      </div>
    );
  }
  const current = state.device;
  // `minHeight: 0` here and on the list lets the list shrink and scroll by itself, while the rows
  // above it, which don't shrink, stay in view.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div data-cast-current style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 6px 6px 12px', borderRadius: 12, border: `1px solid ${FAINT_BORDER}`, background: 'rgba(255, 255, 255, 0.06)', flexShrink: 0 }}>
        <span style={{ ...oneLine, flex: 1, minWidth: 0, fontSize: 13 }}>{current ? `当前：${current.friendlyName}` : '未选择设备'}</span>
        <button type="button" data-cast-now onClick={() => void castCurrent(ctx, service)} style={{ ...smallButton, background: ACCENT, border: 0, fontWeight: 700 }}>
          投屏当前
        </button>
      </div>
      <PositionLine service={service} />
      <ActionRow actions={[['播放', () => void service.play()], ['暂停', () => void service.pause()], ['停止', () => void service.stop()]]} />
      <ActionRow actions={[['-10s', () => void service.seekBySeconds(-10)], ['+10s', () => void service.seekBySeconds(10)]]} />
      <div data-cast-devices style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {devices.map((d) => {
          // Compared by key and not by object, so a device listed again as a new object still
          // shows as selected. The null check comes first because nothing may be chosen yet.
          const selected = current !== null && current.key === d.key;
          // A click here only selects the device; sending the episode is left to the separate
          // button above, through `castCurrent`.
          return (
            <button
              key={d.key}
              type="button"
              data-cast-device={d.friendlyName}
              aria-pressed={selected}
              onClick={() => service.select(d)}
              style={{
                display: 'flex', alignItems: 'center', gap: 8, width: '100%', padding: '6px 12px', boxSizing: 'border-box', textAlign: 'left', flexShrink: 0,
                borderRadius: 12, border: `1px solid ${selected ? ACCENT : FAINT_BORDER}`, background: selected ? 'rgba(255, 128, 128, 0.157)' : 'rgba(255, 255, 255, 0.06)',
                color: '#fff', font: 'inherit', cursor: 'pointer',
              }}
            >
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span style={{ ...oneLine, fontWeight: 700, fontSize: 14 }}>{d.friendlyName}</span>
                <span style={{ ...oneLine, color: 'rgba(255, 255, 255, 0.55)', fontSize: 12 }}>{d.type}</span>
              </span>
              {selected && <CheckRounded data-cast-check="" style={{ color: ACCENT, fontSize: 20 }} />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** `header` is the drawer's panel header titled "投屏设备". */
export function CastPanel({ ctx, header, service = DlnaCastService.instance }: { ctx: CastPanelContext; header: ReactNode; service?: DlnaCastService }) {
  // The search button sits outside `CastBody`, so it stays available when no device has been
  // found. A rejected scan is dropped at the click, and the body shows whatever the service's
  // state reports.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>{header}</div>
        <button type="button" data-cast-scan onClick={() => void service.startScan().catch(() => undefined)} style={{ ...smallButton, marginTop: 2 }}>
          搜索设备
        </button>
      </div>
      <CastBody ctx={ctx} service={service} />
    </div>
  );
}
