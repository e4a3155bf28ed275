/** Text length as the server's limits count it: 2 per UTF-16 unit above U+00FF, 1 otherwise. */
export function byteLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) length += text.charCodeAt(i) > 0xff ? 2 : 1;
  return length;
}
