// System messages are HTML written by operators. Only ordinary formatting survives: paragraphs,
// line breaks, emphasis, lists, links and pictures; scripts, event attributes, styles and
// addresses other than http(s) and relative ones never reach the page.
import DOMPurify from 'dompurify';

export const MESSAGE_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'a', 'img', 'h3', 'h4', 'blockquote', 'span'];
export const MESSAGE_ATTRIBUTES = ['href', 'src', 'alt', 'title'];
const SAFE_ADDRESS = /^(?:https?:|\/|\.{0,2}\/|#|[^:]*$)/i;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function purifierOf(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  // Links leave the app in a new window, without handing it this page.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

export function sanitizeMessageHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const purifier = purifierOf();
  // Where the sanitiser cannot work it hands the input back untouched: show nothing instead.
  if (!purifier.isSupported) return '';
  return purifier.sanitize(html, {
    ALLOWED_TAGS: MESSAGE_TAGS,
    ALLOWED_ATTR: [...MESSAGE_ATTRIBUTES, 'target', 'rel'],
    ALLOWED_URI_REGEXP: SAFE_ADDRESS,
    ALLOW_DATA_ATTR: false,
  });
}
