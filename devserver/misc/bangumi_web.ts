// The Bangumi website as far as the app sends people there: the access-token page, where a
// signed-in user sees and makes personal tokens for the API (`/bangumi-web/` and
// `/bangumi-web/demo/access-token`), and a subject's page (`/bangumi-web/subject/<id>`).
// Signing in is picking one of the stand-in's Bangumi accounts; no password is asked.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http.js';
import { bangumiState, type BangumiUser } from './bangumi.js';
import type { MiscServer } from './server.js';

export const BANGUMI_WEB_PREFIX = '/bangumi-web';
const DAY_MS = 86_400_000;
/**
 * Both fills the select on the form and checks what is posted, so a new duration is added in this
 * one place.
 */
const VALID_DAYS = [1, 7, 30, 365];

/**
 * Replaces the characters with numeric references in a single pass, so the ampersand of a
 * reference just written is not escaped again; "<" becomes the reference for code 60.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped here. The body goes in as it is, so callers must pass seeded or typed
 * text through esc() first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} - Bangumi 番组计划</title>
<style>body{font-family:"Noto Sans CJK SC",sans-serif;margin:0;background:#f5f5f5;color:#333}header{background:#f09199;color:#fff;padding:12px 16px;font-weight:700}
main{max-width:720px;margin:0 auto;padding:16px}section{background:#fff;border-radius:8px;padding:16px;margin-bottom:16px}code{display:inline-block;background:#f0f0f0;padding:4px 8px;border-radius:4px;word-break:break-all;user-select:all}
table{width:100%;border-collapse:collapse}td,th{padding:6px;border-bottom:1px solid #eee;text-align:left}a{color:#0084b4}button{background:#f09199;color:#fff;border:0;border-radius:4px;padding:6px 14px}</style>
</head><body><header>Bangumi 番组计划（开发用替身）</header><main>${body}</main></body></html>`;
}

function send(res: ServerResponse, status: number, html: string): void {
  // With no-store, going back to the page fetches it again, so its token table shows the current
  // state.
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

/**
 * The date is in UTC: a token ending at 01:00 in the +08:00 zone shows the day before.
 */
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Without a user it gives the account picker, otherwise the user's tokens and the form; a token in
 * made adds a section that shows it on its own.
 */
function tokenPage(users: BangumiUser[], user: BangumiUser | undefined, made?: string): string {
  if (!user) {
    const list = users.map((u) => `<li><a href="?user=${encodeURIComponent(u.username)}">以 ${esc(u.nickname || u.username)}（${esc(u.username)}）登录</a></li>`).join('');
    return page('个人令牌', `<section><h2>个人令牌</h2><p>登录后可以查看和创建个人令牌（Access Token），在应用里填写后即可同步收藏。</p><ul>${list}</ul></section>`);
  }
  // The form posts back to the same query, which is the only thing that carries the chosen
  // account; there is no cookie or session.
  const q = `?user=${encodeURIComponent(user.username)}`;
  const rows = [
    `<tr><td>默认令牌</td><td><code data-token>${esc(user.token)}</code></td><td>永久</td></tr>`,
    ...(user.madeTokens ?? []).map((t) => `<tr><td>${esc(t.name)}</td><td><code data-token>${esc(t.token)}</code></td><td>${dateOf(t.expiresAt)} 到期</td></tr>`),
  ].join('');
  const fresh = made ? `<section><h3>令牌已创建</h3><p>复制下面的令牌，粘贴到应用的 “Bangumi Access Token” 里：</p><code data-new-token>${esc(made)}</code></section>` : '';
  const options = VALID_DAYS.map((d) => `<option value="${d}"${d === 30 ? ' selected' : ''}>${d} 天</option>`).join('');
  return page(
    '个人令牌',
    `<section><h2>个人令牌</h2><p>当前用户：${esc(user.nickname || user.username)}（${esc(user.username)}）· <a href="${BANGUMI_WEB_PREFIX}/">切换用户</a></p></section>${fresh}
<section><table><thead><tr><th>名称</th><th>令牌</th><th>有效期</th></tr></thead><tbody>${rows}</tbody></table></section>
<section><h3>创建个人令牌</h3><form method="post" action="${q}"><p><label>名称 <input name="name" value="Kovra" maxlength="30"></label></p>
<p><label>有效期 <select name="days">${options}</select></label></p><button type="submit">创建</button></form></section>`,
  );
}

export function register(m: MiscServer): void {
  const tokens = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const state = bangumiState(m);
    // A missing parameter gives null, which equals no username, so the picker is shown.
    const user = state.users.find((u) => u.username === url.searchParams.get('user'));
    if (req.method !== 'POST') {
      send(res, 200, tokenPage(state.users, user));
      return;
    }
    if (!user) {
      send(res, 403, page('个人令牌', '<section><p>请先登录。</p><p><a href="${BANGUMI_WEB_PREFIX}/">登录</a></p></section>'));
      return;
    }
    const form = new URLSearchParams((await readBody(req)).toString('utf8'));
    // A missing field becomes 0 and text becomes NaN. Neither is among the valid days, so the
    // check below refuses both.
    const days = Number(form.get('days'));
    const name = (form.get('name') ?? '').trim();
    if (name === '' || !VALID_DAYS.includes(days)) {
      send(res, 400, page('个人令牌', '<section><p>请填写名称并选择有效期。</p></section>'));
      return;
    }
    // Six random bytes give twelve hex digits, which keeps tokens of one user apart even when they
    // share a name.
    const token = `bgm-token-${user.username}-${randomBytes(6).toString('hex')}`;
    // Stored in the state that the API routes read, so the token works there at once and is gone
    // after resetBangumi(). Seven days add 604,800,000 ms.
    (user.madeTokens ??= []).push({ name, token, expiresAt: Date.now() + days * DAY_MS });
    // Rendered after the push, so the new token appears in the table as well as in its own
    // section.
    send(res, 200, tokenPage(state.users, user, token));
  };

  m.route('*', `${BANGUMI_WEB_PREFIX}/`, async (req, res, url) => {
    // Keeps the leading slash, so the bare prefix with its slash gives "/" and opens the token
    // page.
    const rest = url.pathname.slice(BANGUMI_WEB_PREFIX.length);
    if (rest === '/' || rest === '/demo/access-token') return tokens(req, res, url);
    const subject = /^\/subject\/(\d+)$/.exec(rest);
    // The id is looked up in the API's subjects, so both show the same names and summary. An
    // unknown id, or a method other than GET, falls through to the 404 page.
    const s = subject ? bangumiState(m).subjects.get(Number(subject[1])) : undefined;
    if (s && req.method === 'GET') {
      send(res, 200, page(s.name_cn || s.name, `<section><h2>${esc(s.name_cn || s.name)}</h2><p>${esc(s.name)}</p><p>${esc(s.summary)}</p></section>`));
      return;
    }
    send(res, 404, page('找不到页面', '<section><p>找不到这个页面。</p><p><a href="/bangumi-web/">个人令牌</a></p></section>'));
  });
}
