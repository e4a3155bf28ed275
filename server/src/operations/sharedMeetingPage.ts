// The page a learner's or provider's friend opens from a shared link: the place, the time and the
// other person, nothing else (no phone number, message, money or order number).
import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/connect';
import { SHARE_PATH, sharedMeeting } from './meetings';

/**
 * One pass over the text, so the ampersands of inserted entities are not escaped again: `<b>`
 * becomes `&lt;b&gt;`. The pattern and the table must list the same five characters, or the lookup
 * would yield undefined.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The body is inserted as it stands, so callers must escape every value they put into it.
 */
function page(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">
<title>Tovanli 约见</title><style>body{font-family:sans-serif;margin:0;padding:24px;color:#323233;background:#f7f8fa}main{background:#fff;border-radius:8px;padding:20px;max-width:420px;margin:auto}
img{width:64px;height:64px;border-radius:50%;object-fit:cover}h1{font-size:18px}p{line-height:1.6}.note{color:#646566;font-size:14px}</style></head><body><main>${body}</main></body></html>`;
}

export function sharedMeetingPage(app: FastifyInstance, store: Store) {
  app.get(`${SHARE_PATH}:secret`, async (request, reply) => {
    const { secret } = request.params as { secret: string };
    const shown = await sharedMeeting(store.db, secret, Date.now());
    // Set before the branch so that the 404 page carries them too. The address contains the
    // secret, and no-referrer keeps the browser from passing it on.
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').type('text/html; charset=utf-8');
    if (!shown) return reply.status(404).send(page('<h1>链接已失效</h1><p class="note">该约见分享已过期或已被取消。</p>'));
    // A name with other characters, such as a slash or a space, only drops the picture; the rest
    // of the page is still shown.
    const portrait = shown.portrait && /^[\w.-]+$/.test(shown.portrait) ? `<img src="/upload/face/${escapeHtml(shown.portrait)}" alt="${escapeHtml(shown.name)}的头像">` : '';
    return reply.send(page(`<h1>好友分享的约见</h1>${portrait}<p>约见对象:${escapeHtml(shown.name)}</p><p>时间:${escapeHtml(shown.time)}</p><p>地点:${escapeHtml(shown.place)}</p>
<p class="note">在公共场所见面;约见期间请保持联系;遇到紧急情况请拨打110。</p>`));
  });
}
