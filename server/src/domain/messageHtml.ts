// System messages are HTML written by operators; what is stored keeps only ordinary formatting:
// paragraphs, line breaks, emphasis, lists, links and pictures. Scripts, event attributes, styles
// and addresses other than http(s) and relative ones are dropped before the message is kept.
import { createRequire } from 'node:module';
import type createDOMPurifyType from 'dompurify';
import type { JSDOM as JSDOMType } from 'jsdom';

// The page model is loaded on the first message, not at start: it is a third of a server's memory.
const load = createRequire(import.meta.url);

export const MESSAGE_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'a', 'img', 'h3', 'h4', 'blockquote', 'span'];
export const MESSAGE_ATTRIBUTES = ['href', 'src', 'alt', 'title'];
const SAFE_ADDRESS = /^(?:https?:|\/|\.{0,2}\/|#|[^:]*$)/i;

let purifier: ReturnType<typeof createDOMPurifyType> | undefined;

export function sanitizeMessageHtml(html: string): string {
  if (!purifier) {
    const createDOMPurify = load('dompurify') as typeof createDOMPurifyType;
    const { JSDOM } = load('jsdom') as { JSDOM: typeof JSDOMType };
    purifier = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurifyType>[0]);
  }
  // Where the sanitiser cannot work it hands the input back untouched: keep nothing instead.
  if (!purifier.isSupported) return '';
  return purifier.sanitize(html, {
    ALLOWED_TAGS: MESSAGE_TAGS,
    ALLOWED_ATTR: MESSAGE_ATTRIBUTES,
    ALLOWED_URI_REGEXP: SAFE_ADDRESS,
    ALLOW_DATA_ATTR: false,
  });
}
