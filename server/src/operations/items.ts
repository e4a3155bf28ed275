/*
 * Turns rows of users, topics and trends into the objects that operations answer, renaming columns
 * on the way, as `portrait` to `user_logo`. The row types of the list items name just the columns
 * their mappers read, so a query need select no more. The mappers keep no state and query nothing.
 */
import type { Selectable } from 'kysely';
import type { TopicTable, UserTable } from '../db/schema';
import { formatChinaTime } from '../../../common/chinaTime';
import { splitTags } from '../domain/text';

type User = Selectable<UserTable>;

/** The signed-in user's record; tags stay comma-joined here, unlike in lists. */
export function sessionRecord(user: User, token: string) {
  return {
    user_id: user.id,
    Token: token,
    user_level: user.level,
    user_name: user.nickname,
    user_school: user.school,
    user_logo: user.portrait,
    user_bg: user.background,
    user_tag: user.wish_tags,
    skill: user.skill_tags,
    intro: user.intro,
  };
}

export type PersonRow = Pick<User, 'id' | 'portrait' | 'nickname' | 'school' | 'level' | 'skill_tags' | 'wish_tags'>;

export function personItem(user: PersonRow) {
  return {
    user_id: user.id,
    user_logo: user.portrait,
    user_name: user.nickname,
    user_school: user.school,
    user_level: user.level,
    skill: splitTags(user.skill_tags),
    user_tag: splitTags(user.wish_tags),
  };
}

export type TopicRow = Pick<
  Selectable<TopicTable>,
  'id' | 'picture' | 'title' | 'tags' | 'money' | 'views' | 'created_at' | 'type' | 'booked_count' | 'state'
>;

/**
 * Must cover `TopicRow`: a column missing here is missing from the rows handed to `topicItem`.
 */
export const topicItemColumns = [
  'id', 'picture', 'title', 'tags', 'money', 'views', 'created_at', 'type', 'booked_count', 'state',
] as const;

/**
 * Views and bookings are the stored totals, without the pending ones. With 12 stored and 1 pending
 * booking, a list shows 12 while the topic page shows 13.
 */
export function topicItem(topic: TopicRow) {
  return {
    id: topic.id,
    img: topic.picture,
    title: topic.title,
    tag: splitTags(topic.tags),
    money: topic.money,
    views: topic.views,
    add_time: formatChinaTime(topic.created_at),
    type: topic.type,
    count: topic.booked_count,
    state: topic.state,
  };
}

export interface TrendRow {
  id: number;
  content: string;
  created_at: number;
  portrait: string;
  nickname: string;
}

export function trendItem(trend: TrendRow, pictures: string[]) {
  return {
    id: trend.id,
    content: trend.content,
    img: pictures,
    user: { user_logo: trend.portrait, user_name: trend.nickname },
    time_point: formatChinaTime(trend.created_at),
  };
}
