// The way back from the payment site: the payment screen's own address, marked; read at start-up.

/** Marks the return address, so that the screen knows a payment came back (and for which order). */
export const RETURN_MARK = 'pay_return';

/** The payment screen's own address, marked for the way back; whatever an earlier return left in its query goes. */
export function returnAddress(href: string, oid: number | string): string {
  const url = new URL(href);
  url.search = '';
  url.searchParams.set(RETURN_MARK, String(oid));
  return url.href;
}

/**
 * The address as the payment site sent the browser back: its fields may sit in the query or, when
 * the site appended them to the fragment, there. Gives the address with the mark alone before the
 * fragment and a clean fragment, so the frame opens the payment screen; undefined when unmarked.
 */
export function tidyReturn(href: string): string | undefined {
  const url = new URL(href);
  const [fragment = '', tail = ''] = url.hash.split(/[?&](.*)/s);
  const mark = url.searchParams.get(RETURN_MARK) ?? new URLSearchParams(tail).get(RETURN_MARK);
  if (mark === null) return undefined;
  url.search = '';
  url.searchParams.set(RETURN_MARK, mark);
  url.hash = fragment;
  return url.href;
}
