/** Byte length as the app counts it: 2 per UTF-16 unit above U+00FF, 1 otherwise. */
export function byteLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) length += text.charCodeAt(i) > 0xff ? 2 : 1;
  return length;
}

/** Tags are stored comma-joined; lists on the wire drop empty pieces. */
export function splitTags(joined: string): string[] {
  return joined.split(',').map((tag) => tag.trim()).filter((tag) => tag !== '');
}

export function joinTags(tags: readonly string[]): string {
  return tags.map((tag) => tag.trim()).filter((tag) => tag !== '').join(',');
}
