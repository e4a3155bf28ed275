import DOMPurify from 'dompurify';

/**
 * What a system message may hold: paragraphs, line breaks, emphasis, lists, links and pictures.
 * The editor keeps only this, and the preview shows only this, as the app does.
 */
export const MESSAGE_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'a', 'img'];
export const MESSAGE_ATTRIBUTES = ['href', 'src', 'alt'];
const SAFE_ADDRESS = /^(?:https?:\/\/|\/upload\/)/i;

export function sanitizeMessageHtml(html: string): string {
  const purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if ((data.attrName === 'href' || data.attrName === 'src') && !SAFE_ADDRESS.test(data.attrValue.trim())) data.keepAttr = false;
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      if (!node.getAttribute('href')) node.replaceWith(...Array.from(node.childNodes));
    }
    if (node.tagName === 'IMG' && !node.getAttribute('src')) node.remove();
  });
  return purifier.sanitize(html, { ALLOWED_TAGS: MESSAGE_TAGS, ALLOWED_ATTR: MESSAGE_ATTRIBUTES, ALLOW_DATA_ATTR: false, KEEP_CONTENT: true });
}

/** The editor's text without markup, to tell an empty body from a written one. */
export function hasVisibleContent(html: string): boolean {
  return /<img\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim().length > 0;
}
