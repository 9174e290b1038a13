// The official notices: the paged list and one notice's page. Drawn dark whatever the theme.
import { useEffect, useState } from 'react';
import { useStore } from '@nanostores/react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import { PagedListPage } from '../../components/common/paged_list_view';
import { openRoute } from '../../navigation/named_routes';
import { rootNavigator } from '../../navigation/navigator';
import { getAppNoticeListAPI } from '../../api/user_center';
import { TopToast } from '../../utils/top_toast';
import { asText } from '../../utils/json';
import { failureText } from '../../account/profile_actions';
import { NoticeDetailModel, noticeBlocks, noticeId, type NoticeBlock } from './notice_detail';

/**
 * Supplies only the loader, the key of the list in the response, the error toast and the row.
 * Keeping track of pages is left to PagedListPage, which passes the page number to load.
 */
export function NoticeListPage() {
  return (
    <PagedListPage
      dark
      title="官方公告"
      emptyText="暂无公告"
      trigger={{ fraction: 0.86 }}
      options={{ load: (page) => getAppNoticeListAPI(page), listKey: 'notice_list', onError: (err) => TopToast.show(failureText(err)) }}
      row={(n) => {
        // A missing or non-numeric id becomes 0. Such a notice is still listed, but its button is
        // disabled since ids below 1 cannot be opened: '12' opens notice 12, while an absent id
        // does nothing.
        const id = noticeId(n);
        // Kept without a fallback because it is also passed to the detail page. An empty title is
        // replaced separately in each place, with a different text in the row and in the detail
        // header.
        const rawTitle = asText(n.title);
        const time = asText(n.create_time);
        return (
          <ButtonBase
            data-notice-id={id}
            disabled={id < 1}
            onClick={() => void openRoute('NoticeDetailPage', { id, title: rawTitle })}
            sx={{ display: 'flex', width: '100%', gap: '12px', padding: '14px', borderRadius: '16px', background: 'rgba(255,255,255,0.06)', justifyContent: 'flex-start', color: '#fff' }}
          >
            <span style={{ width: 36, height: 36, borderRadius: 10, background: 'rgba(255,128,128,0.16)', color: '#FF8080', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
              <CampaignOutlined />
            </span>
            <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
              <span style={{ display: 'block', fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{rawTitle === '' ? '公告' : rawTitle}</span>
              {time !== '' && <span style={{ display: 'block', marginTop: 4, fontSize: 12, color: 'rgba(255,255,255,0.5)' }}>{time}</span>}
            </span>
            <ChevronRightIcon sx={{ color: 'rgba(255,255,255,0.6)' }} />
          </ButtonBase>
        );
      }}
    />
  );
}

/**
 * The header uses the title handed over by the list, so it is there before the load ends and is
 * not replaced by the loaded notice.
 */
export function NoticeDetailPage({ id, title }: { id: number; title: string }) {
  // One model for the life of the mounted page. A changed id prop would not create another, so
  // each notice needs its own mount.
  const [model] = useState(() => new NoticeDetailModel(id, failureText));
  const state = useStore(model.state);
  // Loads on mount. The cleanup marks the model as disposed, after which its patches do nothing
  // and a response arriving late changes no state.
  useEffect(() => {
    void model.fetch();
    return () => model.dispose();
  }, [model]);
  // Tapping refresh during a load is harmless, since the model's fetch returns at once while
  // loading is set.
  const fetch = () => model.fetch();
  const blocks = state.notice ? noticeBlocks(state.notice) : [];
  // The order of the branches matters. A refresh keeps the earlier notice in the state, so loading
  // has to be tested first, then the error; after a failed refresh the error text hides the older
  // content until the next attempt clears it.
  return (
    <div data-page="notice-detail" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#121212', color: '#fff' }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title === '' ? '公告详情' : title}</h1>
        <IconButton aria-label="刷新" color="inherit" onClick={() => void fetch()}>
          <RefreshIcon />
        </IconButton>
      </header>
      <div style={{ position: 'relative', flex: 1, overflowY: 'auto' }}>
        {state.loading ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: '#FF8080' }} />
          </div>
        ) : state.error !== null ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.6)', padding: 24, textAlign: 'center' }}>{state.error}</div>
        ) : (
          <div data-role="notice-card" style={{ margin: '4px 14px 24px', padding: 16, borderRadius: 16, background: 'rgba(255,255,255,0.06)' }}>
            {blocks.length === 0 ? <div>暂无内容</div> : blocks.map((b, i) => <Block key={i} block={b} />)}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Draws one block from noticeBlocks. A refresh swaps the whole card for the spinner, so blocks
 * mount afresh afterwards and a picture that failed gets another try.
 */
function Block({ block }: { block: NoticeBlock }) {
  // Only pictures use this, yet it must stay above the early return for text, because hooks have
  // to run in the same order on every render.
  const [phase, setPhase] = useState<'loading' | 'done' | 'failed'>('loading');
  if (block.kind === 'text') {
    return (
      <div data-block="text" style={{ fontSize: 14, lineHeight: 1.7, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', marginBottom: 12 }}>
        {block.text}
      </div>
    );
  }
  // The 16:9 box reserves its height before the picture arrives, so the text below does not jump:
  // 320px wide means 180px high. The spinner's thickness is relative to MUI's 44-unit view box, so
  // 2 * (44 / 22) = 4 is drawn as 2px at size 22.
  return (
    <div data-block="image" data-url={block.url} style={{ position: 'relative', aspectRatio: '16 / 9', borderRadius: 14, overflow: 'hidden', background: 'rgba(255,255,255,0.04)', marginBottom: 12 }}>
      {phase !== 'failed' && <img src={block.url} alt="" onLoad={() => setPhase('done')} onError={() => setPhase('failed')} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      {phase === 'loading' && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={22} thickness={2 * (44 / 22)} sx={{ color: '#FF8080' }} />
        </div>
      )}
      {phase === 'failed' && <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.6)' }}>图片加载失败</div>}
    </div>
  );
}
