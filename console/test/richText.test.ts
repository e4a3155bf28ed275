/*
 * Runs HTML strings through sanitizeMessageHtml and compares the exact output, then asks
 * hasVisibleContent about four bodies. The rows pin three outcomes: listed tags stay as written, a
 * script goes together with its text, and other tags are unwrapped so their text survives.
 */
import { describe, expect, it } from 'vitest';
import { hasVisibleContent, sanitizeMessageHtml } from '../src/richText';

describe('message HTML whitelist', () => {
  it.each([
    ['keeps ordinary formatting', '<p>一<strong>二</strong><em>三</em><br></p><ul><li>甲</li></ul><ol><li>乙</li></ol>', '<p>一<strong>二</strong><em>三</em><br></p><ul><li>甲</li></ul><ol><li>乙</li></ol>'],
    ['keeps links and pictures with safe addresses', '<a href="https://example.org/x">链接</a><img src="/upload/message/a.jpg" alt="图">', '<a href="https://example.org/x">链接</a><img src="/upload/message/a.jpg" alt="图">'],
    ['drops scripts and their text', '<p>前</p><script>alert(1)</script><p>后</p>', '<p>前</p><p>后</p>'],
    ['drops event attributes and styles', '<p onclick="alert(1)" style="color:red" class="x">文</p>', '<p>文</p>'],
    ['unwraps a link to a script address', '<a href="javascript:alert(1)">点</a>', '点'],
    ['drops a picture with a script or data address', '<img src="javascript:alert(1)"><img src="data:image/png;base64,AAAA" onerror="alert(1)">', ''],
    ['keeps the text of tags outside the list', '<div><span>字</span><h1>题</h1></div><iframe src="https://x"></iframe>', '字题'],
  ])('%s', (_, html, expected) => {
    expect(sanitizeMessageHtml(html)).toBe(expected);
  });

  it('tells an empty body from a written one', () => {
    // A line break or a lone non-breaking space counts as empty, while a picture without any text
    // counts as written.
    expect([hasVisibleContent('<p><br></p>'), hasVisibleContent('<p>&nbsp;</p>'), hasVisibleContent('<p>字</p>'), hasVisibleContent('<img src="/upload/a.jpg">')]).toEqual([false, false, true, true]);
  });
});
