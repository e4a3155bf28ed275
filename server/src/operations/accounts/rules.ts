// What the account screens offer, checked again on the server.
import { chinaYear } from '../../../../common/chinaTime';
import { byteLength } from '../../domain/text';

/** An optional trunk "0", then "1", a second digit 3 to 9, nine more digits. */
const MOBILE = /^0?(1[3-9]\d{9})$/;

/** The number without its trunk prefix, or undefined when it is no mobile number. */
export function normalisePhone(typed: string | undefined): string | undefined {
  return MOBILE.exec(typed ?? '')?.[1];
}

export const EDUCATION_LEVELS = ['专科', '本科', '硕士', '博士', '其他'];
export const OTHER_SCHOOL = '其他学校';
export const FIRST_YEAR = 1990;

export function yearOffered(text: string | undefined, now = Date.now()): boolean {
  if (!text || !/^\d{4}$/.test(text)) return false;
  const year = Number(text);
  return year >= FIRST_YEAR && year <= chinaYear(now);
}

export const FIRST_WISH_TAGS = ['创业', '留学', '考研', '求职', '考证', '英语'];
export const WISH_TAGS = [
  '求职', '创业', '留学', '考研', '实习', '兼职', '支教', '公益', '运动',
  '恋爱', '培训', '娱乐', '入伍', '公务员', '英语', '健身', '旅行', '其他',
];
export const SKILL_TAGS = [
  '学生', '医生', '教师', '律师', '设计师', '公务员', 'IT精英',
  '媒体', '市场推广', '自由职业', '职业经理', '心理咨询', '教练', '其他',
];

/**
 * The tags of a comma-joined text, when each is offered, none repeats and there are at most `max`;
 * undefined otherwise. The empty text is no tags.
 */
export function offeredTags(text: string | undefined, offered: readonly string[], max: number): string[] | undefined {
  const tags = text ? text.split(',') : [];
  if (tags.length > max || new Set(tags).size !== tags.length) return undefined;
  return tags.every((tag) => offered.includes(tag)) ? tags : undefined;
}

export function withinBytes(text: string | undefined, min: number, max: number): boolean {
  const length = byteLength(text ?? '');
  return length >= min && length <= max;
}
