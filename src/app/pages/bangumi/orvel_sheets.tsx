// The partner layout's person, character and tag sheets, filled afresh from the partner site on
// every opening. Each sheet opens at 70 % of the screen and grows to 92 % as its list scrolls.
import type { ComponentType, ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { orvelApi } from '../../api/orvel_api';
import { showDraggableSheet } from '../../components/common/draggable_sheet';
import { KovraApiException } from '../../kovra/kovra_client';
import { openRoute } from '../../navigation/named_routes';
import { useRoute } from '../../navigation/navigator';
import { trimSpace } from '../../utils/json';
import { entityContent, isMap, tagResultView, type EntityContent } from './orvel_model';
import { InfoRow, OrvelPage, Picture, SectionTitle, useOrvelPage, type OrvelPageContext } from './orvel_rows';
import { unwrapOrvel } from './subject_model';

type Json = Record<string, unknown>;

/**
 * An API exception shows just its message; anything else is turned into text, so an ordinary Error
 * keeps its "Error: " prefix.
 */
const messageOf = (e: unknown): string => (e instanceof KovraApiException ? e.message : String(e));

/** Scrolling the list first lifts the sheet to its largest height; the handle drags it, and far enough down closes it. */
function showOrvelSheet<P extends object>(page: OrvelPageContext, label: string, content: ComponentType<P>, props: P): Promise<unknown> {
  // The sizes are fractions of the screen: at a height of 800 the sheet opens at 560, grows to 736
  // and closes when let go below 280. The smaller min leaves room to drag past that closing point.
  // The colours are read from the palette once, at opening.
  return showDraggableSheet(content, props, {
    name: `orvel-${label}`,
    initial: 0.7,
    min: 0.1,
    max: 0.92,
    closeBelow: 0.35,
    list: 'lift',
    background: page.palette.bg,
    color: page.palette.text,
    handleColor: 'rgba(128,128,128,0.45)',
    listStyle: { padding: '4px 16px 24px' },
    marks: { 'data-orvel-sheet': label },
  });
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ marginTop: 18 }}>
      <SectionTitle title={title} />
      {children}
    </div>
  );
}

/**
 * The sheet is rendered on its own route, out of reach of the page's provider, so the page is
 * handed in as a prop and provided again. EntityBody is a separate component because useOrvelPage
 * only finds a provider above the component that calls it.
 */
function EntitySheet({ page, content }: { page: OrvelPageContext; content: EntityContent }) {
  return (
    <OrvelPage.Provider value={page}>
      <EntityBody content={content} />
    </OrvelPage.Provider>
  );
}

/**
 * Gets finished values from entityContent, where a missing text is an empty string and a missing
 * list an empty array. Each part is tested for that, so no heading appears without content. Info
 * and works are both label and value pairs, hence the shared InfoRow.
 */
function EntityBody({ content: c }: { content: EntityContent }) {
  const { palette } = useOrvelPage();
  return (
    <div data-entity-sheet="" style={{ color: palette.text }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 14 }}>
        <Picture url={c.picture} w={84} h={112} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 5 }}>
          <div data-entity-title="" style={{ fontSize: 19, fontWeight: 800, lineHeight: 1.3 }}>
            {c.title}
          </div>
          {c.altName !== '' && (
            <div data-entity-name="" style={{ fontSize: 13, color: palette.sub }}>
              {c.altName}
            </div>
          )}
          {c.career !== '' && <div style={{ fontSize: 13, color: palette.sub }}>{c.career}</div>}
          {c.voices !== '' && (
            <div data-entity-voices="" style={{ fontSize: 13, color: palette.sub }}>
              {c.voices}
            </div>
          )}
        </div>
      </div>
      {c.summary !== '' && (
        <Section title="简介">
          <div data-entity-summary="" style={{ fontSize: 14, lineHeight: 1.75, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {c.summary}
          </div>
        </Section>
      )}
      {c.info.length > 0 && (
        <Section title="详情">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 7 }}>
            {c.info.map(([k, v], i) => (
              <InfoRow key={i} label={k} value={v} />
            ))}
          </div>
        </Section>
      )}
      {c.works.length > 0 && (
        <Section title="出演作品">
          <div data-entity-works="" style={{ display: 'flex', flexDirection: 'column', gap: 7 }}>
            {c.works.map(([k, v], i) => (
              <InfoRow key={i} label={k} value={v} />
            ))}
          </div>
        </Section>
      )}
    </div>
  );
}

/** Fetches a person or character and shows it; completes when the sheet is closed. */
export async function openEntitySheet(page: OrvelPageContext, fetch: () => Promise<Json>, title: string): Promise<void> {
  // Checked before fetch is called, so no request goes out for a page that has already gone.
  if (!page.stillShown()) return;
  let data: Json;
  try {
    // Unwrapping sits inside the try, so an answer it rejects by throwing is reported with the
    // same toast as a failed request.
    data = unwrapOrvel(await fetch());
  } catch (e) {
    if (page.stillShown()) page.toast(`加载失败：${messageOf(e)}`);
    return;
  }
  // The page may have been left while the request ran; without this second check the sheet would
  // open over whatever is shown now.
  if (!page.stillShown()) return;
  // The content is worked out once here, and the title given by the caller is used only when the
  // data has neither a Chinese nor an original name.
  await showOrvelSheet(page, 'entity', EntitySheet, { page, content: entityContent(data, title) });
}

/**
 * The request is passed as a function so that openEntitySheet can check the page before starting
 * it. The name serves as the fallback title.
 */
export const openPerson = (page: OrvelPageContext, id: number, name: string) => openEntitySheet(page, () => orvelApi.getPerson(id), name);

export const openCharacter = (page: OrvelPageContext, id: number, name: string) => openEntitySheet(page, () => orvelApi.getCharacter(id), name);

function TagResultRow({ result }: { result: Json }) {
  // Taken inside the sheet's content, so it is the sheet's own route that a tap closes.
  const sheet = useRoute();
  const { palette } = useOrvelPage();
  const v = tagResultView(result);
  const open = () => {
    // Mirrors the disabled state of the button: a result whose id is not a positive number has no
    // subject page to open.
    if (v.id <= 0) return;
    // The sheet is closed first, so the new subject page is not stacked on top of it.
    sheet.pop();
    // A missing vodId is passed on as 0. collectButtonView treats any value below 1 as having
    // nothing to collect, so 0 cannot be taken for a real title.
    void openRoute('BangumiSubjectDetailPage', { subjectId: v.id, useOrvel: true, vodId: v.vodId ?? 0 });
  };
  // Without a cover an empty box of the same 48 × 64 size is kept, so titles stay aligned and the
  // person icon that Picture falls back to is not shown for a subject.
  return (
    <ButtonBase data-tag-result={v.id} disabled={v.id <= 0} onClick={open} sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', padding: '8px 0', textAlign: 'left', borderRadius: '8px' }}>
      {v.cover !== '' ? <Picture url={v.cover} w={48} h={64} radius={6} /> : <div style={{ width: 48, height: 64, flex: 'none' }} />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14.5, fontWeight: 700, color: palette.text, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{v.title}</div>
        <div data-tag-subtitle="" style={{ marginTop: 4, fontSize: 12, color: palette.sub, minHeight: 16 }}>
          {v.subtitle}
        </div>
      </div>
    </ButtonBase>
  );
}

/**
 * Provides the page again for the rows, which read its palette. The rows are keyed by index
 * because ids can repeat as 0, and the list does not change while the sheet is open.
 */
function TagSheet({ page, name, results }: { page: OrvelPageContext; name: string; results: Json[] }) {
  return (
    <OrvelPage.Provider value={page}>
      <div data-tag-sheet={name}>
        <div style={{ fontSize: 17, fontWeight: 800, color: page.palette.text, margin: '2px 0 8px' }}>{`标签：${name}`}</div>
        {results.map((r, i) => (
          <TagResultRow key={i} result={r} />
        ))}
      </div>
    </OrvelPage.Provider>
  );
}

/** The partner site's subjects under a tag; a row opens its own subject page. */
export async function openTag(page: OrvelPageContext, name: string): Promise<void> {
  // A blank tag is ignored without a message. The test trims, but the name goes to the search as
  // it was given.
  if (trimSpace(name) === '' || !page.stillShown()) return;
  let data: Json;
  try {
    data = unwrapOrvel(await orvelApi.tagSubjects(name));
  } catch (e) {
    if (page.stillShown()) page.toast(`加载失败：${messageOf(e)}`);
    return;
  }
  // Covers the empty-result toast as well as the sheet, since both belong to a page that may have
  // gone during the search.
  if (!page.stillShown()) return;
  // Results that are not an array are treated as an empty list, which leads to the toast below
  // instead of an empty sheet.
  const results: unknown[] = Array.isArray(data.results) ? data.results : [];
  if (results.length === 0) {
    page.toast(`该标签下暂无条目：${name}`);
    return;
  }
  // Entries that are not maps are dropped here because tagResultView reads fields from each
  // result. The promise completes once the sheet is closed.
  await showOrvelSheet(page, 'tag', TagSheet, { page, name, results: results.filter(isMap) });
}
