// System messages are HTML written by operators; what is stored keeps only ordinary formatting:
// paragraphs, line breaks, emphasis, lists, links and pictures. Scripts, event attributes, styles
// and addresses other than http(s) and relative ones are dropped before the message is kept.
import { createRequire } from 'node:module';
import type createDOMPurify from 'dompurify';

// The document model is half a second of the start; only operators' messages and the seed need it.
const require = createRequire(import.meta.url);

export const MESSAGE_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'a', 'img', 'h3', 'h4', 'blockquote', 'span'];
export const MESSAGE_ATTRIBUTES = ['href', 'src', 'alt', 'title'];
const SAFE_ADDRESS = /^(?:https?:|\/|\.{0,2}\/|#|[^:]*$)/i;

let purifier: ReturnType<typeof createDOMPurify> | undefined;

export function sanitizeMessageHtml(html: string): string {
  if (!purifier) {
    const { JSDOM } = require('jsdom') as typeof import('jsdom');
    const createPurifier = require('dompurify') as typeof createDOMPurify;
    purifier = createPurifier(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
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
