// What a search query asks for: its terms, and the character grams that the search index holds.

/** Longer queries are cut: the grams of the first characters already narrow to a handful of rows. */
export const MAX_QUERY_CHARS = 100;
/** Grams looked up per query; the texts themselves are checked for every term anyway. */
export const MAX_LOOKED_UP_GRAMS = 6;

/** Lower case for Latin letters only, as the index keeps them on both databases. */
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The query's terms: its runs of letters and digits, lower-cased, without repeats. */
export function searchTerms(query: string): string[] {
  const chars = Array.from(lowerAscii(query.normalize('NFC'))).slice(0, MAX_QUERY_CHARS).join('');
  return [...new Set(chars.match(/[\p{L}\p{N}\p{M}]+/gu) ?? [])];
}

/** A term of one character is found by that character, a longer one by its pairs of characters. */
export function gramsOf(term: string): string[] {
  const chars = Array.from(term);
  if (chars.length === 1) return chars;
  return chars.slice(1).map((char, i) => chars[i] + char);
}

/** The distinct grams of all terms, those of the longest terms first (they narrow the most). */
export function queryGrams(terms: readonly string[]): string[] {
  const byLength = [...terms].sort((a, b) => Array.from(b).length - Array.from(a).length);
  return [...new Set(byLength.flatMap(gramsOf))];
}
