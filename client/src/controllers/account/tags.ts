// Tag choices of the profile screens: toggles kept with the order in which they were selected.

export const FIRST_WISH_TAGS = ['创业', '留学', '考研', '求职', '考证', '英语'] as const;

export const WISH_TAGS = [
  '求职', '创业', '留学', '考研', '实习', '兼职', '支教', '公益', '运动',
  '恋爱', '培训', '娱乐', '入伍', '公务员', '英语', '健身', '旅行', '其他',
] as const;

export const SKILL_TAGS = [
  '学生', '医生', '教师', '律师', '设计师', '公务员', 'IT精英',
  '媒体', '市场推广', '自由职业', '职业经理', '心理咨询', '教练', '其他',
] as const;

export const MAX_TAGS = 2;

/** The offered tags, each with its flag, and the selected names in the order of selection. */
export class TagChoice {
  selected: Record<string, boolean> = {};
  chosen: string[] = [];

  constructor(readonly offered: readonly string[]) {
    for (const tag of offered) this.selected[tag] = false;
  }

  toggle(tag: string): void {
    if (!(tag in this.selected)) return;
    if (this.selected[tag]) {
      this.selected[tag] = false;
      this.chosen = this.chosen.filter((name) => name !== tag);
    } else {
      this.selected[tag] = true;
      if (!this.chosen.includes(tag)) this.chosen.push(tag);
    }
  }

  get joined(): string {
    return this.chosen.join(',');
  }
}

export function splitTags(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split(',') : [];
}
