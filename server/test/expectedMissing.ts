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
  orders: [
    'order', 'check_order', 'order_meet', 'order_content', 'order_list', 'master_order', 'master_order_detail',
    'confirm_order', 'add_place', 'order_place', 'order_place_detail', 'del_place', 'save_place', 'add_reason',
    'add_bill', 'pay_sign', 'add_comment', 'comment_detail', 'add_evaluate', 'evaluate_detail',
  ],
  publishing: ['topic', 'topic_all', 'add_trends'],
};
