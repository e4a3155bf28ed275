// Operations the app calls that the server does not answer yet, by feature. Delete a line when its
// operation lands; the contract test fails for a listed operation that exists.
export const expectedMissing: Record<string, readonly string[]> = {
  accounts: ['register', 'codetwo', 'backcode', 'add_name', 'add_intro', 'add_tag', 'add_data', 'add_skill', 'add_apply'],
  uploads: ['add_face', 'add_bg', 'add_topic_bg', 'add_trends_img', 'add_apply_bg'],
  discovery: [
    'topic_content', 'more_trends', 'trends_list', 'trends_content', 'user_content', 'topic_list', 'more_topic',
    'topic_all_list', 'add_collect', 'check_collect', 'add_follow', 'check_follow', 'topic_comment',
  ],
  messages: ['info_title', 'all_info', 'info_content'],
  publishing: ['topic', 'topic_all', 'add_trends'],
};
