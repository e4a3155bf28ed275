// The member's three grades and the master's three five-star scales.
export const GRADES = [
  { state: 1, label: '很好' },
  { state: 2, label: '一般' },
  { state: 3, label: '很差' },
] as const;

export function gradeLabel(state: unknown): string {
  return GRADES.find((grade) => Number(state) === grade.state && state !== '' && state !== null)?.label ?? '';
}

export const SCALES = [
  { key: 'express', label: '表达能力:' },
  { key: 'ability', label: '综合能力:' },
  { key: 'meet', label: '本次评分:' },
] as const;

export type ScaleKey = (typeof SCALES)[number]['key'];

export const STAR_COUNT = 5;

/** A stored score as a whole number of stars, 0 to 5. */
export function starsOf(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? Math.min(STAR_COUNT, Math.max(0, n)) : 0;
}
