// Picture uploads: command sources whose body carries a JPEG data URL as one text member.
import type { CommandDefinition } from './commands';

export const UPLOADS = {
  UserFacePostFactory: { endpoint: 'add_face', members: ['id', 'token', 'img'], read: 'getmsg' },
  UserBgPostFactory: { endpoint: 'add_bg', members: ['id', 'token', 'bgimg'], read: 'getmsg' },
  TopicBgPostFactory: { endpoint: 'add_topic_bg', members: ['id', 'token', 'topicbg'], read: 'getmsg' },
  TrendsImgPostFactory: { endpoint: 'add_trends_img', members: ['type', 'id', 'token', 'img'], read: 'getmsg' },
  ApplyBgPostFactory: { endpoint: 'add_apply_bg', members: ['id', 'token', 'applybg', 'type'], read: 'getmsg' },
} as const satisfies Record<string, CommandDefinition>;
