// App notices ("appNoticeList", "appNoticeDetail"): a small list a test can change through `notices(state)`.
import { Fail, type Registry } from '../registry.js';
import { slot, type DevState } from '../state.js';

type Json = Record<string, unknown>;

export interface SeedNotice {
  id: number;
  title: string;
  /** May hold markup and "{图片N}" placeholders, as the backend's editor writes them. */
  content: string;
  create_time: string;
  update_time?: number;
  always_popup?: unknown;
  images?: unknown;
}

const PAGE_SIZE = 10;

function seedNotices(misc: string): SeedNotice[] {
  return [
    {
      id: 12,
      title: '春季新番上线公告',
      content: '<p>春季新番已全部上线！</p>{图片1}<p>欢迎大家追番 &amp; 反馈&nbsp;问题。<b>祝观看愉快</b></p>{图片2}',
      create_time: '2026-12-20 10:00:00',
      update_time: 1766224800,
      always_popup: 0,
      images: [`${misc}/covers/1002.svg?wide=1`, `${misc}/covers/1075.svg?wide=1`],
    },
    { id: 11, title: '服务器维护通知', content: '本周六凌晨两点进行维护。', create_time: '2026-12-10 09:00:00', update_time: 1765328400 },
  ];
}

// Instances whose notices start from the sample (the standalone servers); tests start with none,
// so the home tab's popup stays out of their way unless a test asks for it.
const withSample = new WeakSet<DevState>();

/** Makes the notices start from the two samples, now and after every reset. */
export function useSampleNotices(state: DevState): void {
  withSample.add(state);
  state.store.delete('notice.list');
}

/** The notices, newest first; a test may edit them. */
export function notices(state: DevState): SeedNotice[] {
  return slot(state, 'notice.list', () => (withSample.has(state) ? seedNotices(state.miscOrigin) : []));
}

/** The list's page size; a test may make it small. */
export function noticePageSize(state: DevState): { value: number } {
  return slot(state, 'notice.pageSize', () => ({ value: PAGE_SIZE }));
}

export function register(r: Registry): void {
  r.endpoint('appNoticeList', (req) => {
    const page = Math.max(1, Math.trunc(Number(req.query.page ?? '1')) || 1);
    const size = noticePageSize(req.state).value;
    const list = notices(req.state).slice((page - 1) * size, page * size);
    return {
      notice_list: list.map((n): Json => {
        const summary: Json = { id: n.id, title: n.title, create_time: n.create_time };
        if (n.update_time !== undefined) summary.update_time = n.update_time;
        if (n.always_popup !== undefined) summary.always_popup = n.always_popup;
        return summary;
      }),
    };
  });

  r.endpoint('appNoticeDetail', (req) => {
    const id = Number(req.query.id);
    const n = notices(req.state).find((x) => Number(x.id) === id && id > 0);
    if (!n) throw new Fail('公告不存在');
    // Pictures as the notice carries them: a list, a JSON text ("images_json"), or none.
    const { images, ...rest } = n as unknown as Json;
    const pictures = images !== undefined ? { images } : rest.images_json === undefined ? { images: [] } : {};
    return { notice: { ...rest, ...pictures } };
  });
}
