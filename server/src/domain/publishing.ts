// What a trend and a topic may hold: the lists the app offers and the limits the server holds them to.
import { isDistrict } from '../../../common/districts';
import { byteLength } from './text';

export const TREND_MAX_BYTES = 240;

/** Review states of a topic: new ones wait until an operator releases them. */
export const UNDER_REVIEW = 0;
export const RELEASED = 1;

/** Where a topic stands in review; only a released one is in the public lists. */
export type TopicReviewState = 'pending' | 'released' | 'refused' | 'takenDown' | 'suspended';
/** The operators' commands, and the two that a provider's strikes make. */
export type TopicReviewCommand = 'release' | 'refuse' | 'takeDown' | 'restore' | 'suspend' | 'lift';

export interface TopicReviewMove {
  from: TopicReviewState;
  command: TopicReviewCommand;
  to: TopicReviewState;
  /** The operator must say why; the reason is kept on the topic. */
  needsReason: boolean;
}

export const topicReviewMoves: readonly TopicReviewMove[] = [
  { from: 'pending', command: 'release', to: 'released', needsReason: false },
  { from: 'pending', command: 'refuse', to: 'refused', needsReason: true },
  { from: 'released', command: 'takeDown', to: 'takenDown', needsReason: true },
  { from: 'takenDown', command: 'restore', to: 'released', needsReason: false },
  // Too many strikes hide a provider's released topics until they fall below the limit again.
  { from: 'released', command: 'suspend', to: 'suspended', needsReason: false },
  { from: 'suspended', command: 'lift', to: 'released', needsReason: false },
];

export const TOPIC_REVIEW_STATES: readonly TopicReviewState[] = ['pending', 'released', 'refused', 'takenDown', 'suspended'];
/** What an operator may send, from the console or the command line. */
export const TOPIC_REVIEW_COMMANDS: readonly TopicReviewCommand[] = ['release', 'refuse', 'takeDown', 'restore'];

/**
 * The stored columns of each review state. The app shows a topic whose `state` is not 0, so refused
 * and taken-down topics keep state 0 and say why they are not public in `review_outcome`.
 */
export const TOPIC_REVIEW_COLUMNS: Readonly<Record<TopicReviewState, { state: number; review_outcome: number }>> = {
  pending: { state: UNDER_REVIEW, review_outcome: 0 },
  released: { state: RELEASED, review_outcome: 0 },
  refused: { state: UNDER_REVIEW, review_outcome: 2 },
  takenDown: { state: UNDER_REVIEW, review_outcome: 3 },
  suspended: { state: UNDER_REVIEW, review_outcome: 4 },
};

/** The review state of stored columns, or undefined for a pair no move writes. */
export function topicReviewStateOf(row: { state: number; review_outcome: number }): TopicReviewState | undefined {
  return TOPIC_REVIEW_STATES.find((name) => TOPIC_REVIEW_COLUMNS[name].state === Number(row.state) && TOPIC_REVIEW_COLUMNS[name].review_outcome === Number(row.review_outcome));
}

/** The move that `command` makes from `from`, or undefined when the table has none. */
export function topicReviewMove(from: TopicReviewState, command: TopicReviewCommand): TopicReviewMove | undefined {
  return topicReviewMoves.find((move) => move.from === from && move.command === command);
}

export const TOPIC_TITLE_MIN_BYTES = 2;
export const TOPIC_TITLE_MAX_BYTES = 30;
export const TOPIC_DESC_MIN_BYTES = 30;
export const TOPIC_DESC_MAX_BYTES = 4000;
export const TOPIC_PLACE_MAX_BYTES = 200;
/** The highest price of one meeting, in yuan: far above any real offer, well inside exact cents. */
export const TOPIC_MAX_MONEY = 100_000;

/** The required tag of a topic is its category; the ids are those of the Find tab's buttons. */
export const CATEGORY_BY_TAG: ReadonlyMap<string, number> = new Map([
  ['创业', 1], ['公益', 2], ['职场', 3], ['留学', 4], ['技能', 5], ['考研', 6],
]);

export const OPTIONAL_TOPIC_TAGS: ReadonlySet<string> = new Set([
  '学生', '设计师', 'IT精英', '金融', '媒体', '市场推广', '职业经理人', '创业者', '心理咨询', '教练', '教师', '律师',
]);
export const MAX_OPTIONAL_TAGS = 2;

/** 0 online, 1 face to face. */
export const MEETING_TYPES: ReadonlySet<number> = new Set([0, 1]);

export type TopicProblem =
  | 'topicTitleLength'
  | 'topicTagsInvalid'
  | 'topicCategoryUnknown'
  | 'topicMoneyMissing'
  | 'topicMoneyInvalid'
  | 'topicMoneyTooHigh'
  | 'topicDistrictUnknown'
  | 'topicPlaceMissing'
  | 'topicPlaceLength'
  | 'topicDescLength'
  | 'topicTypeInvalid'
  | 'topicPictureMissing';

export interface TopicInput {
  img?: string;
  city?: string;
  desc?: string;
  tag?: string;
  type?: number;
  title?: string;
  money?: string;
  place?: string;
}

export interface TopicDraft {
  picture: string;
  title: string;
  description: string;
  category: number;
  tags: string[];
  money: number;
  type: number;
  city: string;
  place: string;
}

/**
 * A price as the phone's number field sends it: digits with at most two decimals, above 0 and
 * at most the upper bound. Answers the amount in yuan or the problem.
 */
export function readMoney(text: string | undefined): number | TopicProblem {
  const value = (text ?? '').trim();
  if (value === '') return 'topicMoneyMissing';
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(value)) return 'topicMoneyInvalid';
  const money = Number(value);
  if (money <= 0) return 'topicMoneyInvalid';
  if (money > TOPIC_MAX_MONEY) return 'topicMoneyTooHigh';
  return money;
}

/** The tags as sent, comma-joined: one required tag (the category) first, then up to two optional ones. */
export function readTopicTags(text: string | undefined): { category: number; tags: string[] } | TopicProblem {
  const tags = (text ?? '').split(',').map((tag) => tag.trim());
  const [required, ...optional] = tags;
  const category = required ? CATEGORY_BY_TAG.get(required) : undefined;
  if (category === undefined) return 'topicCategoryUnknown';
  const known = optional.every((tag) => OPTIONAL_TOPIC_TAGS.has(tag));
  if (!known || optional.length > MAX_OPTIONAL_TAGS || new Set(optional).size !== optional.length) return 'topicTagsInvalid';
  return { category, tags };
}

/** Every field of a new topic checked; the picture's ownership is the caller's to check. */
export function checkTopic(input: TopicInput): TopicDraft | TopicProblem {
  const title = input.title ?? '';
  const titleBytes = byteLength(title.trim());
  if (titleBytes < TOPIC_TITLE_MIN_BYTES || byteLength(title) > TOPIC_TITLE_MAX_BYTES) return 'topicTitleLength';
  const tags = readTopicTags(input.tag);
  if (typeof tags === 'string') return tags;
  const money = readMoney(input.money);
  if (typeof money === 'string') return money;
  if (!input.city || !isDistrict(input.city)) return 'topicDistrictUnknown';
  const place = input.place ?? '';
  if (place.trim() === '') return 'topicPlaceMissing';
  if (byteLength(place) > TOPIC_PLACE_MAX_BYTES) return 'topicPlaceLength';
  const desc = input.desc ?? '';
  if (byteLength(desc) < TOPIC_DESC_MIN_BYTES || byteLength(desc) > TOPIC_DESC_MAX_BYTES) return 'topicDescLength';
  const type = input.type ?? 1;
  if (!MEETING_TYPES.has(type)) return 'topicTypeInvalid';
  if (!input.img) return 'topicPictureMissing';
  return { picture: input.img, title, description: desc, category: tags.category, tags: tags.tags, money, type, city: input.city, place };
}
