// Quote review: pending quotes with an approve and a reject button each.
import { useStore } from '@nanostores/react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppThemeColors } from '../../utils/app_theme';
import { TopToast } from '../../utils/top_toast';
import { AdminFrame, Card, Centered, listGap, useController } from '../../components/admin/admin_ui';
import { QuoteAuditController, quoteAuthor } from './quote_audit';

const notify = (m: string) => TopToast.show(m);

/**
 * Approve sends status 1 and reject sends status 2. A decided quote leaves the page because the
 * controller filters it out of its items, without a new fetch. The two buttons do not depend on
 * busy, which covers the list load alone, so a second quick tap sends a second decision and its
 * refusal shows as a toast.
 */
export function AnimeQuoteAuditPage() {
  // Starts the first fetch on the new controller; fetch turns its failures into toasts, so nothing
  // needs to await it.
  const c = useController(() => new QuoteAuditController(notify), (ctl) => void ctl.fetch());
  const busy = useStore(c.busy);
  const items = useStore(c.items);
  const actions = (
    <IconButton aria-label="刷新" color="inherit" disabled={busy} onClick={() => void c.fetch()}>
      <RefreshIcon />
    </IconButton>
  );
  // The spinner shows only while there is nothing to list, so a refresh keeps the present quotes
  // on screen. The empty text is also what remains after a first load that failed. A quote with a
  // blank source gets no source line.
  return (
    <AdminFrame title="金句审核" actions={actions}>
      {busy && items.length === 0 ? (
        <Centered>
          <CircularProgress />
        </Centered>
      ) : items.length === 0 ? (
        <Centered dim>暂无待审核金句</Centered>
      ) : (
        <div style={listGap}>
          {items.map((q) => (
            <Card key={q.id}>
              <div data-quote={q.id}>
                <div style={{ display: 'flex', gap: 8, fontSize: 13, color: AppThemeColors.vars.textSecondary }}>
                  <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{quoteAuthor(q)}</span>
                  <span>{q.createTime}</span>
                </div>
                <div style={{ margin: '8px 0', fontSize: 15, lineHeight: 1.5, overflowWrap: 'anywhere' }}>{q.content}</div>
                {q.source.trim() !== '' && <div style={{ fontSize: 13, color: AppThemeColors.vars.textSecondary }}>{`来源：${q.source}`}</div>}
                <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
                  <Button fullWidth variant="outlined" onClick={() => void c.audit(q.id, 2)}>
                    驳回
                  </Button>
                  <Button fullWidth variant="contained" onClick={() => void c.audit(q.id, 1)}>
                    通过
                  </Button>
                </div>
              </div>
            </Card>
          ))}
        </div>
      )}
    </AdminFrame>
  );
}
