// The watch-together action messages over the picture: oldest on top, each with the member's picture.
import { useStore } from '@nanostores/react';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { AppNetworkImage } from '../../../components/common/AppNetworkImage';
import { trimSpace } from '../../../utils/json';
import { syncToastLine, type WatchTogetherFollow } from './watch_together_follow';

/**
 * Draws the follower's message list as it stands; expiry and the limit of three are handled there,
 * so a row goes away when the store changes. The container ignores pointer events, so taps go
 * through to the player below. A row's key joins expiry time and index because two messages can
 * fall in the same millisecond. `whiteSpace: 'pre'` keeps the double spaces `syncToastLine` puts
 * between its parts, which HTML would otherwise collapse to one.
 */
export function WatchTogetherToasts({ follow }: { follow: WatchTogetherFollow }) {
  const toasts = useStore(follow.toasts);
  // With no messages nothing is mounted, not even the positioned container.
  if (toasts.length === 0) return null;
  return (
    <div
      data-sync-toasts=""
      style={{
        position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 58px)', left: 'calc(env(safe-area-inset-left, 0px) + 10px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 10px)', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8, pointerEvents: 'none',
      }}
    >
      {toasts.map((t, i) => (
        <div key={`${t.expiresAtMs}-${i}`} data-sync-toast="" style={{ display: 'flex', alignItems: 'center', gap: 8, maxWidth: '100%', boxSizing: 'border-box', padding: '8px 10px', borderRadius: 14, background: 'rgba(0, 0, 0, 0.63)' }}>
          <div style={{ width: 24, height: 24, borderRadius: '50%', overflow: 'hidden', flexShrink: 0, display: 'grid', placeItems: 'center', background: 'rgba(255, 255, 255, 0.12)' }}>
            {trimSpace(t.avatar) !== '' ? (
              <AppNetworkImage url={t.avatar} width={24} height={24} fit="cover" />
            ) : (
              <PersonRounded style={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.7)' }} />
            )}
          </div>
          <span style={{ color: '#fff', fontWeight: 700, fontSize: 12, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' }}>{syncToastLine(t)}</span>
        </div>
      ))}
    </div>
  );
}
