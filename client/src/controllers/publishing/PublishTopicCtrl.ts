// The topic wizard of the Publish tab, entered from the chooser's "发课程".
import type { ScreenContext } from '../../app/types';
import { TopicWizardCtrl, type WizardVariant } from './topicWizard';

export const PUBLISH_WIZARD: WizardVariant = {
  states: {
    img: 'tab.topic-img',
    detail: 'tab.publish-topic-detail',
    tag: 'tab.publish-topic-tag',
    area: 'tab.publish-topic-area',
    end: 'tab.publish-topic-end',
  },
  noDistrictMessage: '约见地址不能为空',
  // picture, details and experience close: the chooser shows again
  finish: (ctx) => ctx.nav.back(3),
};

export class PublishTopicCtrl extends TopicWizardCtrl {
  constructor(ctx: ScreenContext) {
    super(ctx, PUBLISH_WIZARD);
  }
}
