// The rules of registration that more than one screen uses.
import { chinaYear } from '../../../../common/chinaTime';

/** An optional trunk "0", then "1", a second digit 3 to 9 (numbers starting 16 and 19 are in use), nine more. */
export const MOBILE_RULE = /^0?1[3-9]\d{9}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_RULE.test(text);
}

/** The number as the server keeps it: without the trunk "0". */
export function normalisedMobile(text: string): string {
  return text.replace(/^0(?=1)/, '');
}

export const OTHER_SCHOOL = '其他学校';
export const FIRST_YEAR = 1990;
export const EDUCATION_LEVELS = ['专科', '本科', '硕士', '博士', '其他'] as const;

/** Years of entry, newest first: this year in China down to 1990. */
export function yearsOffered(now = Date.now()): string[] {
  const years: string[] = [];
  for (let year = chinaYear(now); year >= FIRST_YEAR; year--) years.push(String(year));
  return years;
}

/** Names of the schools that contain the key, in the full list's order; "其他学校" when none does. */
export function searchSchools(schools: readonly { sh_shool?: unknown }[], key: string): string[] {
  const found = schools.map((school) => String(school.sh_shool ?? '')).filter((name) => name.includes(key));
  return found.length > 0 ? found : [OTHER_SCHOOL];
}

/** The registration choices, kept app-wide for the last screen to send. */
export const CHOICES = ['school_name', 'date_name', 'edu_name', 'major_name'] as const;
export type Choice = (typeof CHOICES)[number];
