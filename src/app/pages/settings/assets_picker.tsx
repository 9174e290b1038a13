// The splash picture and in-app icon picker: fixed candidate lists, a tap takes effect at once.
import { useState } from 'react';
import { useStore } from '@nanostores/react';
import type { ReadableAtom } from 'nanostores';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { platform } from '../../../platform';
import { rootNavigator } from '../../navigation/navigator';
import { AppSettings } from '../../storage/app_settings';
import { AppAccent, useAppThemeColors } from '../../utils/app_theme';
import { iconCandidates, pictureSource, splashCandidates } from './picture_candidates';

/**
 * Two grids that work alike: each pairs a candidate list with the settings atom that holds the
 * choice and the setter that stores it. There is no confirm step, so leaving with the back button
 * keeps whatever was tapped last.
 */
export function AssetsPickerPage() {
  const c = useAppThemeColors();
  // The base from which both candidate lists are built; it is read from the launch config on each
  // render.
  const base = platform().launch.config.pictureHostBase;
  return (
    <div data-page="assets-picker" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: c.background, color: c.textPrimary }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 12px 0 4px', paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>启动图 / 图标</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 14px 24px' }}>
        <div style={{ fontSize: 12, color: c.textSecondary, lineHeight: 1.5 }}>提示：如果图片目录被服务器禁止访问（403），目录列表无法获取，但单张图片 URL 仍可能可用。</div>
        <Grid title="启动图预览" candidates={splashCandidates(base)} value={AppSettings.splashImage} set={AppSettings.setSplashImage} />
        <Grid title="应用图标预览（仅 App 内显示）" candidates={iconCandidates(base)} value={AppSettings.appIcon} set={AppSettings.setAppIcon} />
      </div>
    </div>
  );
}

/**
 * set is called as a bare function, so a setter passed here must work without its owner as this.
 * The candidates must be distinct, because each string is the React key of its tile.
 */
function Grid({ title, candidates, value, set }: { title: string; candidates: string[]; value: ReadableAtom<string>; set: (ref: string) => Promise<void> }) {
  // The badge follows the stored value, not the tap: it moves when the setter has changed the
  // atom. A stored value that equals no candidate leaves the grid without a selected tile.
  const current = useStore(value);
  return (
    <section data-section={title} style={{ marginTop: 16 }}>
      <div style={{ fontWeight: 700, fontSize: 15, marginBottom: 10 }}>{title}</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
        {candidates.map((ref) => (
          <Tile key={ref} refText={ref} selected={ref === current} onTap={() => void set(ref)} />
        ))}
      </div>
    </section>
  );
}

/**
 * A tile stays tappable when its picture fails to load, so a candidate can be chosen unseen. The
 * badge is always in the tree and changes only its opacity, which lets it fade both ways.
 */
function Tile({ refText, selected, onTap }: { refText: string; selected: boolean; onTap: () => void }) {
  const c = useAppThemeColors();
  // Set once by onError and not lowered while the tile is mounted. The tile is keyed by its
  // reference, so another candidate starts with its own false.
  const [broken, setBroken] = useState(false);
  return (
    <button
      type="button"
      data-candidate={refText}
      aria-pressed={selected}
      onClick={onTap}
      style={{ position: 'relative', aspectRatio: '1 / 1', padding: 0, border: 'none', borderRadius: 12, overflow: 'hidden', background: c.card, cursor: 'pointer' }}
    >
      {broken ? (
        <div data-role="broken" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: c.border }}>
          <BrokenImageOutlined sx={{ color: c.icon }} />
        </div>
      ) : (
        <img src={pictureSource(refText)} alt="" onError={() => setBroken(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
      <div
        data-role="selected-badge"
        aria-hidden={!selected}
        style={{
          position: 'absolute',
          left: 8,
          right: 8,
          bottom: 8,
          padding: '3px 0',
          borderRadius: 999,
          background: AppAccent.accent,
          color: '#fff',
          fontWeight: 700,
          fontSize: 12,
          textAlign: 'center',
          opacity: selected ? 1 : 0,
          transition: 'opacity 160ms',
        }}
      >
        已选择
      </div>
    </button>
  );
}
