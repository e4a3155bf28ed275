// Browsing people, topics and trends: the Nearby lists, person and topic pages, trends, follows and collects.
import { sql } from 'kysely';
import { newestFirstList } from '../newestFirstList';
import { personItem, topicItem, topicItemColumns } from '../items';
import { trendItems, trendListColumns } from './trends';
import { marksOperations } from './marks';
import { personOperations } from './person';
import { topicOperations } from './topic';

export const discoveryOperations = {
  'Myapp/person': newestFirstList({
    table: 'users',
    dependsOn: ['users'],
    columns: ['portrait', 'nickname', 'school', 'level', 'skill_tags', 'wish_tags'],
    items: (rows) => rows.map(personItem),
  }),

  'Myapp/all_topic': newestFirstList({
    table: 'topics',
    dependsOn: ['topics'],
    // A literal, not a parameter: only then may SQLite use the index of released topics.
    where: (q) => q.where('state', '<>', sql.lit(0)),
    columns: topicItemColumns,
    items: (rows) => rows.map(topicItem),
  }),

  'TrendsApp/all_trends': newestFirstList({
    table: 'trends',
    dependsOn: ['trends', 'users'],
    ...trendListColumns,
    items: (rows) => trendItems(rows),
  }),

  ...personOperations,
  ...topicOperations,
  ...marksOperations,
};
