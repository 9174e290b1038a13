// The "播放器" panel: the host's system player or the page's own built-in mpv player.
import { useStore } from '@nanostores/react';
import type { FullscreenContext } from '../fullscreen_context';
import { ACCENT, PanelColumn, PanelHeader } from '../drawer_look';
import { BUILTIN_MPV_NAME } from '../anime4k';
import type { Anime4kController } from '../anime4k';

/**
 * Narrowed to three members, so the panel can be given a small object instead of a whole
 * fullscreen context.
 */
export type PlayerPanelContext = Pick<FullscreenContext, 'mpv' | 'sidePanel' | 'stillShown'>;

/**
 * Holds no state: the highlight and aria-pressed both follow the value passed in, so a tap alone
 * does not change its look.
 */
function ChoiceButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        height: 48, width: '100%', borderRadius: 14, border: 0, cursor: 'pointer', font: 'inherit', fontSize: 15, flexShrink: 0,
        background: selected ? ACCENT : 'rgba(255, 255, 255, 0.094)',
        color: selected ? '#fff' : 'rgba(255, 255, 255, 0.863)',
        fontWeight: selected ? 800 : 400,
      }}
    >
      {label}
    </button>
  );
}

/**
 * A tap only requests a switch. The highlight moves when the live mpv store changes, so a request
 * that fails without changing that store leaves the selection as it was, and the rejection is
 * swallowed without a message.
 */
export function PlayerPanel({ ctx, a4k }: { ctx: PlayerPanelContext; a4k: Anime4kController }) {
  // Null selects the Exo button and any other value the built-in one, so exactly one of the two is
  // highlighted.
  const live = useStore(ctx.mpv.liveMpv);
  // Subscribed rather than read once, so a switch to mpv carries the Anime4K setting of the latest
  // render.
  const enabled = useStore(a4k.settings).enabled;
  return (
    <PanelColumn name="player">
      <PanelHeader title="播放器" sidePanel={ctx.sidePanel} />
      <div style={{ color: 'rgba(255, 255, 255, 0.55)', fontSize: 12, marginBottom: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        Exo 为系统播放器，{BUILTIN_MPV_NAME} 为内置播放器
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <ChoiceButton label="Exo 播放器" selected={live === null} onTap={() => void ctx.mpv.switchBackToExo().catch(() => undefined)} />
        <ChoiceButton
          label={`${BUILTIN_MPV_NAME} 内置播放器`}
          selected={live !== null}
          onTap={() => void ctx.mpv.switchToMpv({ wipe: true, anime4k: enabled }).catch(() => undefined)}
        />
      </div>
    </PanelColumn>
  );
}
