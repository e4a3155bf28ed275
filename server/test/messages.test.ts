// System messages: kept sanitised, listed newest first in pages of 6, the newest title for the Talk tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanitizeMessageHtml } from '../src/domain/messageHtml';
import { writeMessage } from '../src/operations/messages';
import { dialects, get, startTestServer, type TestServer } from './helpers';

describe('message HTML', () => {
  // Each row is the input and the exact HTML expected back. A forbidden attribute or link target
  // goes while its element and text stay; script, iframe and svg go together with their content,
  // so no script source surfaces as text.
  it.each([
    ['<p>好<script>alert(1)</script></p>', '<p>好</p>'],
    ['<img src="/upload/x.jpg" onerror="alert(1)">', '<img src="/upload/x.jpg">'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<a href="https://example.com/a?b=1">链接</a>', '<a href="https://example.com/a?b=1">链接</a>'],
    ['<p style="position:fixed;inset:0">遮挡</p>', '<p>遮挡</p>'],
    ['<iframe src="https://example.com"></iframe><ul><li><b>一</b></li></ul>', '<ul><li><b>一</b></li></ul>'],
    ['<svg><script>alert(1)</script></svg><em>文</em><br>', '<em>文</em><br>'],
  ])('keeps %s as %s', (html, kept) => expect(sanitizeMessageHtml(html)).toBe(kept));
});

for (const dialect of dialects) {
  describe(`system messages (${dialect})`, () => {
    let s: TestServer;
    // Filled by awaited writes in turn, so ids[i] belongs to message i.
    const ids: number[] = [];
    beforeAll(async () => {
      s = await startTestServer(dialect);
    });
    afterAll(() => s.close());

    // Needs an empty table, so it has to stay ahead of the test that writes messages to the same
    // store.
    it('has an empty title while there is no message', async () => {
      expect((await get(s.app, 'InfoApp', 'info_title')).json()).toEqual({ title: '' });
      expect((await get(s.app, 'InfoApp', 'all_info', { page: 1 })).json()).toEqual([]);
    });

    it('lists what is stored, newest first, in pages of 6, and shows one message as kept', async () => {
      // Seven is one more than a page holds, so page 2 has exactly one entry, the oldest. The
      // creation times lie a day apart, which leaves no ties in the order.
      for (let i = 0; i < 7; i++) {
        ids.push(await writeMessage(s.store.db, { title: `消息${i}`, info: `摘要${i}`, content: `<p>第${i}条<img src=x onerror="alert(1)"></p>`, created_at: Date.UTC(2026, 0, 1 + i) }));
      }
      expect((await get(s.app, 'InfoApp', 'info_title')).json()).toEqual({ title: '消息6' });
      const first = (await get(s.app, 'InfoApp', 'all_info', { page: 1 })).json();
      const second = (await get(s.app, 'InfoApp', 'all_info', { page: 2 })).json();
      expect(first.map((m: any) => m.title)).toEqual(['消息6', '消息5', '消息4', '消息3', '消息2', '消息1']);
      // Message 0 was created at midnight UTC on 1 January; the list shows it in China time, eight
      // hours later, as 08:00.
      expect(second).toEqual([{ id: ids[0], title: '消息0', info: '摘要0', add_time: '2026-01-01 08:00' }]);
      const message = (await get(s.app, 'InfoApp', 'info_content', { mid: ids[3]! })).json();
      // The stored image had an unquoted src and an onerror handler; it comes back quoted and
      // without the handler.
      expect(message).toMatchObject({ title: '消息3', content: '<p>第3条<img src="x"></p>' });
      expect((await get(s.app, 'InfoApp', 'info_content', { mid: 999_999 })).statusCode).toBe(404);
    });
  });
}
