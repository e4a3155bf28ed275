// How the figures that a provider's orders earn are written on the person and topic pages.

/** The record of `UserTrustFactory`; empty for a person who is no provider. */
export interface TrustFigures {
  certified?: number;
  meet_count?: number;
  answer_rate?: number | null;
  good_rate?: number | null;
}

const rate = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? `${value}%` : '暂无');

/** The share of "很好" among the evaluations a topic page counts; the same words as on the person page. */
export function goodShareText(good: unknown, all: unknown): string {
  const total = Number(all);
  const share = total > 0 ? Math.round((100 * Number(good)) / total) : null;
  return `很好占比 ${rate(share)}`;
}

/** The lines under a provider's person block; none for anyone else. */
export function trustLines(figures: TrustFigures | null): string[] {
  if (!figures || figures.meet_count === undefined) return [];
  return [
    ...(Number(figures.certified) === 1 ? ['已认证'] : []),
    `已约见 ${Number(figures.meet_count)} 次`,
    `72小时内回应 ${rate(figures.answer_rate)}`,
    `很好占比 ${rate(figures.good_rate)}`,
  ];
}
