// The downloads page: every record with its status, progress and speed; play, delete,
// retry and the import of a video from the device.
import { useEffect, useReducer, useState } from 'react';
import { useStore } from '@nanostores/react';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineRounded';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplayIcon from '@mui/icons-material/Replay';
import { AppNetworkImage } from '../../components/common/AppNetworkImage';
import { useRoute, useStillOpen } from '../../navigation/navigator';
import { openRoute } from '../../navigation/named_routes';
import { DownloadStore } from '../../storage/download_store/index';
import type { DownloadItem } from '../../storage/download_store/download_item';
import { AppAccent, useAppThemeColors, type AppThemeColorSet } from '../../utils/app_theme';
import { TopToast } from '../../utils/top_toast';
import { copyPath, LocalImport, playArgs, type PageSide } from './download_actions';
import { statusText } from './download_texts';

const FAILED_RED = '#E53935';

/**
 * A url that is empty or only whitespace shows the broken-image icon instead of a picture. The box
 * keeps its 68 by 92 size in both cases, and `flex: 'none'` stops a long name beside it from
 * squeezing it.
 */
function Cover({ url, colors }: { url: string; colors: AppThemeColorSet }) {
  return (
    <div style={{ width: 68, height: 92, flex: 'none', borderRadius: 12, overflow: 'hidden', background: colors.border, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {url.trim() !== '' ? <AppNetworkImage url={url} width={68} height={92} fit="cover" /> : <BrokenImageOutlinedIcon data-role="no-cover" style={{ color: colors.textSecondary }} />}
    </div>
  );
}

/**
 * One record's row. What it shows follows from `item.status`: the bar while queued or downloading,
 * the path and an enabled play button once completed, the retry button after a failure. The speed
 * is read from the store during render, so it is only as fresh as the last render of the page.
 */
function DownloadCard({ item, colors, side }: { item: DownloadItem; colors: AppThemeColorSet & { isLight: boolean }; side: PageSide }) {
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  const active = item.status === 'downloading' || item.status === 'queued';
  // Either total is enough to draw a measured bar. With `totalBytes` 0 and `totalSegments` 120 it
  // is determinate, and with both at 0 it is indeterminate.
  const known = item.totalBytes > 0 || item.totalSegments > 0;
  const completed = item.status === 'completed';
  // `playArgs` works out the player's arguments asynchronously and is handed `side` for the page's
  // open check and toasts. When it yields nothing, no route is opened.
  const play = async () => {
    const args = await playArgs(item, side);
    if (args) void openRoute('OfflinePlayerPage', args);
  };
  // The progress bar's `key` changes with `known`, so React mounts a new bar when the total
  // becomes known instead of turning the indeterminate one into a measured one. `progress` is a
  // fraction and the bar wants percent, so 0.25 becomes 25; without a known total no value is
  // passed.
  return (
    <div
      data-download-id={item.id}
      data-status={item.status}
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 10,
        borderRadius: 16,
        background: colors.isLight ? '#FFFFFF' : 'rgba(255, 255, 255, 0.0588)',
        border: `1px solid ${colors.isLight ? 'rgba(0, 0, 0, 0.0588)' : 'rgba(255, 255, 255, 0.0784)'}`,
      }}
    >
      <Cover url={item.coverUrl} colors={colors} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div data-role="vod-name" style={{ ...ellipsis, fontSize: 15, fontWeight: 800, color: colors.textPrimary }}>
          {item.vodName === '' ? '未命名' : item.vodName}
        </div>
        <div style={{ ...ellipsis, fontSize: 13, color: colors.textSecondary }}>{item.episodeName}</div>
        <div data-role="status" style={{ fontSize: 12, fontWeight: 600, color: item.status === 'failed' ? FAILED_RED : colors.textSecondary }}>
          {statusText(item, DownloadStore.speedBpsOf(item.id))}
        </div>
        {completed && (
          <div
            role="button"
            tabIndex={0}
            data-role="file-path"
            title="复制保存路径"
            onClick={() => void copyPath(item, side)}
            style={{ fontSize: 11, color: colors.textSecondary, wordBreak: 'break-all', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', cursor: 'pointer' }}
          >
            {item.filePath}
          </div>
        )}
        {active && (
          <LinearProgress
            key={known ? 'known' : 'unknown'}
            data-role="progress"
            variant={known ? 'determinate' : 'indeterminate'}
            value={known ? item.progress * 100 : undefined}
            sx={{ height: 4, borderRadius: 2, '& .MuiLinearProgress-bar': { backgroundColor: AppAccent.accent }, backgroundColor: colors.border }}
          />
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', flex: 'none' }}>
        <IconButton aria-label="播放" disabled={!completed} onClick={() => void play()} sx={{ color: AppAccent.accent }}>
          <PlayArrowRoundedIcon />
        </IconButton>
        <IconButton aria-label="删除" onClick={() => void DownloadStore.remove(item.id)} sx={{ color: colors.icon }}>
          <DeleteOutlineIcon />
        </IconButton>
        {item.status === 'failed' && (
          <IconButton aria-label="重试" onClick={() => void DownloadStore.retry(item.id)} sx={{ color: colors.icon }}>
            <ReplayIcon />
          </IconButton>
        )}
      </div>
    </div>
  );
}

/**
 * The page keeps no copy of the records in React state. It reads them from `DownloadStore` on each
 * render and relies on the store's revision to be rendered again.
 */
export function DownloadsPage() {
  // The returned value is dropped on purpose: the call is there for its subscription. Without it,
  // changes to the records would not redraw the list.
  useStore(DownloadStore.revision);
  const route = useRoute();
  const stillOpen = useStillOpen();
  const colors = useAppThemeColors();
  // Counts up only to force a render, which reads the items and speeds again; it does not reload
  // anything from storage. The click event that the button passes in is ignored by the reducer.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs for the first render only, so one `LocalImport` serves every
  // press of the import button while the page is mounted.
  const [importer] = useState(() => new LocalImport());
  // Built once and shared by the importer and the cards, so their asynchronous work can ask
  // whether the page is still open and show messages without knowing the component.
  const [side] = useState<PageSide>(() => ({ stillOpen, toast: (m) => TopToast.show(m) }));

  useEffect(() => {
    // Not awaited, so the first render shows whatever the store already holds, which may be the
    // empty message.
    void DownloadStore.init();
  }, []);

  const items = DownloadStore.items;
  // Cards are keyed by record id, so a card stays with its record when others are added or
  // removed.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colors.background, color: colors.textPrimary }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => route.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 600 }}>下载记录</h1>
        <Tooltip title="导入本地视频">
          <IconButton aria-label="导入本地视频" color="inherit" onClick={() => void importer.run(side)}>
            <FileUploadOutlinedIcon />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="刷新" color="inherit" onClick={refresh}>
          <RefreshIcon />
        </IconButton>
      </header>
      {items.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700 }}>暂无下载任务</div>
      ) : (
        <div data-role="download-list" style={{ flex: 1, overflowY: 'auto', boxSizing: 'border-box', padding: '8px 12px 18px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {items.map((i) => (
            <DownloadCard key={i.id} item={i} colors={colors} side={side} />
          ))}
        </div>
      )}
    </div>
  );
}
