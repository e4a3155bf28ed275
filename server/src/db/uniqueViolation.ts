/** Whether a write failed on a unique index, in either database's words. */
export function isUniqueViolation(err: unknown): boolean {
  return /unique|duplicate/i.test(String((err as Error | undefined)?.message ?? err));
}
