// The message centre (official notices and the two kinds of personal notices) and the
// personal notice list of one kind. Both are drawn dark whatever the theme.
import { useEffect, useState, type ReactNode } from 'react';
import { useStore } from '@nanostores/react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import MovieFilterOutlined from '@mui/icons-material/MovieFilterOutlined';
import FeedbackOutlined from '@mui/icons-material/FeedbackOutlined';
import { PagedListPage } from '../../components/common/paged_list_view';
import { openRoute } from '../../navigation/named_routes';
import { rootNavigator } from '../../navigation/navigator';
import { UserSession } from '../../constants/index';
import { getUserNoticeListAPI } from '../../api/user_center';
import { TopToast } from '../../utils/top_toast';
import { showLoginOverlay } from '../../account/show_login_overlay';
import { failureText } from '../../account/profile_actions';
import { badgeText } from '../../account/mine_info';
import { NoticeCountsModel, userNoticeRow } from './message_texts';

const BG = '#121212';

export function MessageCenterPage() {
  // The model is built by the lazy initialiser on the first render and kept for the page's life. A
  // bare `new` in the argument would build another model on later renders, though React would
  // discard it.
  const [model] = useState(() => new NoticeCountsModel());
  const counts = useStore(model.counts);
  const loading = useStore(model.loading);
  // Mounting starts the first fetch and unmounting disposes the model. A reply that arrives after
  // disposal leaves the counts alone, because the model checks its flag before writing them.
  useEffect(() => {
    void model.fetch();
    return () => model.dispose();
  }, [model]);
  // The model returns at once for a guest or while a fetch is running, so repeated taps on refresh
  // do not pile up requests.
  const fetchCounts = () => model.fetch();
  // Builds the tap handler of one personal tile. The fromType chosen here, 2 for requests and 1
  // for feedback, travels through the route to the list page and on to its API call. A guest gets
  // the sign-in overlay and nothing opens afterwards, so the tile has to be tapped again.
  const personal = (fromType: number, title: string) => async () => {
    if (!UserSession.isLoggedIn) {
      await showLoginOverlay();
      return;
    }
    await openRoute('UserNoticeListPage', { fromType, title });
    // The counts are fetched again once the openRoute promise resolves. Nothing needs to catch
    // this call, since the model swallows a failed request and keeps the previous counts.
    void fetchCounts();
  };
  return (
    <DarkPage title="消息通知" onRefresh={() => void fetchCounts()}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 14px' }}>
        <Tile icon={<CampaignOutlined />} label="官方公告" count={0} onTap={() => void openRoute('NoticeListPage', {})} />
        <Tile icon={<MovieFilterOutlined />} label="求片找片" count={counts.find} onTap={() => void personal(2, '求片找片')()} />
        <Tile icon={<FeedbackOutlined />} label="意见反馈" count={counts.suggest} onTap={() => void personal(1, '意见反馈')()} />
        {loading && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <CircularProgress size={22} sx={{ color: '#FF8080' }} />
          </div>
        )}
      </div>
    </DarkPage>
  );
}

/**
 * Fills its positioned ancestor with a fixed header above a scrolling body. In the header style
 * paddingTop must follow the padding shorthand, because a shorthand placed later would reset the
 * safe-area inset. The title doubles as the data-page value.
 */
function DarkPage({ title, onRefresh, children }: { title: string; onRefresh: () => void; children: ReactNode }) {
  return (
    <div data-page={title} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: BG, color: '#fff' }}>
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="返回" color="inherit" onClick={() => rootNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 600 }}>{title}</h1>
        <IconButton aria-label="刷新" color="inherit" onClick={onRefresh}>
          <RefreshIcon />
        </IconButton>
      </header>
      <div style={{ flex: 1, overflowY: 'auto' }}>{children}</div>
    </div>
  );
}

function Tile({ icon, label, count, onTap }: { icon: ReactNode; label: string; count: number; onTap: () => void }) {
  // A null from badgeText means no badge at all, so the number is not tested again below.
  const badge = badgeText(count);
  return (
    <ButtonBase data-tile={label} onClick={onTap} sx={{ display: 'flex', gap: '12px', padding: '14px', borderRadius: '16px', background: 'rgba(255,255,255,0.06)', border: '1px solid rgba(255,255,255,0.08)', justifyContent: 'flex-start', color: '#fff' }}>
      <span style={{ width: 36, height: 36, borderRadius: 10, background: 'rgba(255,128,128,0.16)', color: '#FF8080', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</span>
      <span style={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 700 }}>{label}</span>
      {badge !== null && (
        <span data-role="badge" style={{ minWidth: 20, padding: '1px 7px', borderRadius: 999, background: '#FF8080', color: '#fff', fontWeight: 700, fontSize: 12, textAlign: 'center', boxSizing: 'border-box' }}>
          {badge}
        </span>
      )}
      <ChevronRightIcon sx={{ color: 'rgba(255,255,255,0.6)' }} />
    </ButtonBase>
  );
}

/**
 * Hands the paging to PagedListPage and supplies the request, the guard and the row drawing. The
 * same component serves both kinds of notice, told apart by fromType.
 */
export function UserNoticeListPage({ fromType, title }: { fromType: number; title: string }) {
  return (
    <PagedListPage
      dark
      title={title}
      emptyText="暂无消息"
      trigger={{ fraction: 0.86 }}
      options={{
        load: (page) => getUserNoticeListAPI(fromType, page),
        listKey: 'user_notice_list',
        onError: (err) => TopToast.show(failureText(err)),
        // Asked through a function, so the session is read when the list wants to load and not
        // when the page was drawn.
        canLoad: () => UserSession.isLoggedIn,
      }}
      row={(n) => {
        // The fields arrive as plain text: an empty reply has already become 暂无回复, while a missing
        // link or time is an empty string and its line is left out below.
        const r = userNoticeRow(n);
        // The dot is grey for a read notice and pink otherwise: is_read "1" gives grey, the
        // boolean true gives pink. minWidth 0 lets the text column shrink below its content width,
        // which the one-line link needs for its ellipsis. The reply keeps its line breaks through
        // pre-wrap.
        return (
          <div data-role="notice" style={{ display: 'flex', gap: 10, padding: 14, borderRadius: 16, background: 'rgba(255,255,255,0.06)' }}>
            <span data-read={r.read} style={{ width: 10, height: 10, marginTop: 5, borderRadius: 5, flex: 'none', background: r.read ? 'rgba(255,255,255,0.24)' : '#FF8080' }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{r.reply}</div>
              {r.link !== '' && <div style={{ marginTop: 4, fontSize: 12, color: '#FF8080', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{r.link}</div>}
              {r.time !== '' && <div style={{ marginTop: 4, fontSize: 12, color: 'rgba(255,255,255,0.5)' }}>{r.time}</div>}
            </div>
          </div>
        );
      }}
    />
  );
}
