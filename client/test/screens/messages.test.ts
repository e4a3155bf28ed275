// @vitest-environment jsdom
// The Talk tab: the title preview, the message list and one message drawn through the whitelist.
import { describe, expect, it } from 'vitest';
import { TalkCtrl } from '../../src/controllers/messages/TalkCtrl';
import { TalkMessageCtrl } from '../../src/controllers/messages/TalkMessageCtrl';
import { MessageContentCtrl } from '../../src/controllers/messages/MessageContentCtrl';
import { sanitizeMessageHtml } from '../../src/controllers/messages/messageHtml';
import { build, makeHarness, page } from './harness';

describe('the Talk tab', () => {
  // The preview is the title followed by a full-width question mark; an empty or missing title
  // leaves just the mark.
  it.each([
    [{ title: '新功能上线' }, '新功能上线？'],
    [{ title: '' }, '？'],
    [{}, '？'],
  ])('previews %o as %s, asking once', async (answer, preview) => {
    const h = makeHarness('tab.talk');
    const ctrl = build(TalkCtrl, h);
    // answered stays false until the reply arrives, which keeps "not loaded yet" apart from
    // "loaded without a title".
    expect(ctrl.answered).toBe(false);
    await h.server.answer(answer);
    expect([ctrl.answered, ctrl.preview]).toEqual([true, preview]);
    ctrl.onMessages();
    // Opening the message list sends no second title request.
    expect([h.server.sent.length, h.went]).toEqual([1, [{ state: 'tab.talk-message' }]]);
  });

  it('pages the messages by 6 and opens one by its id', async () => {
    const h = makeHarness('tab.talk-message');
    const ctrl = build(TalkMessageCtrl, h);
    await h.server.answer(page(6, (i) => ({ id: i, title: `m${i}` })));
    expect(ctrl.list.hasNext).toBe(true);
    ctrl.list.onLoadMore();
    expect(h.server.query(1)).toEqual({ page: '2' });
    await h.server.answer([]);
    // When the total is an exact multiple of six, only an empty further page reveals the end; the
    // six items stay.
    expect([ctrl.list.items.length, ctrl.list.hasNext]).toEqual([6, false]);
    ctrl.onOpen({ id: 4 });
    expect(h.went).toEqual([{ state: 'tab.message-content', params: { mid: 4 } }]);
  });

  it('shows a message with its formatting and without anything that runs or hides the page', async () => {
    const h = makeHarness('tab.message-content', { params: { mid: '3' } });
    const ctrl = build(MessageContentCtrl, h);
    expect(h.server.query(0)).toEqual({ mid: '3' });
    await h.server.answer({
      title: '公告',
      content: '<p>你好<script>alert(1)</script></p><img src="/upload/a.jpg" onerror="alert(2)"><a href="javascript:alert(3)">x</a><a href="https://e.example/">y</a><div style="position:fixed">z</div>',
    });
    expect(ctrl.heading).toBe('公告');
    expect(ctrl.loading).toBe(false);
    // Each piece of the content tests one rule. The script goes together with its text, whereas
    // the div is unwrapped and its "z" stays. The image loses onerror but keeps src. The
    // javascript: link keeps its tag without href, and the https link gains target and rel.
    expect(ctrl.html).toBe('<p>你好</p><img src="/upload/a.jpg"><a>x</a><a href="https://e.example/" target="_blank" rel="noopener noreferrer">y</a>z');
    // A message without content gives an empty string, so the page has nothing to draw instead of
    // the word "undefined".
    expect(sanitizeMessageHtml(undefined)).toBe('');
  });
});
