// The topic wizard of the Me tab, entered from the master centre's "添加新话题".
import type { ScreenContext } from '../../app/types';
import { TopicWizardCtrl, type WizardVariant } from './topicWizard';

export const ME_WIZARD: WizardVariant = {
  states: {
    img: 'tab.add-img',
    detail: 'tab.topic-detail',
    tag: 'tab.topic-tag',
    area: 'tab.topic-area',
    end: 'tab.topic-end',
  },
  noDistrictMessage: '约见地区不能为空',
  finish: (ctx, record) => ctx.nav.go('tab.user-topic', { uid: String(record.user_id ?? '') }),
};

export class TopicAddCtrl extends TopicWizardCtrl {
  constructor(ctx: ScreenContext) {
    super(ctx, ME_WIZARD);
  }
}
