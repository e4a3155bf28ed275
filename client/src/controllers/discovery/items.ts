// The item records of the lists of people, topics and trends, as the server sends them.

export interface PersonItem {
  user_id: number | string;
  user_logo?: string;
  user_name?: string;
  user_school?: string;
  /** 1: master, 0: member only */
  user_level?: number;
  skill?: string[];
  user_tag?: string[];
}

export interface TopicItem {
  id: number | string;
  img?: string;
  title?: string;
  tag?: string[];
  money?: number | string;
  views?: number;
  add_time?: string;
  type?: number;
  count?: number;
  state?: number;
}

export interface TrendItem {
  id: number | string;
  content?: string;
  img?: string[] | null;
  user?: { user_logo?: string; user_name?: string };
  time_point?: string;
}

/** Server lists may be missing or malformed; a screen draws only real texts. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}
