// The application to become a master: four texts and both sides of the identity card, whose
// uploaded file names outlive the screen in the local store.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { byteLength } from '../../services/bytes';
import { PICTURE_HEIGHT } from '../../services/picture';
import { OwnTickets } from '../tickets';
import { uploadPicked, type UploadOutcome } from './uploads';

export type PhotoSlot = 1 | 2;
/**
 * Gives the store key of a side: slot 1 is kept under `apply1`, slot 2 under `apply2`.
 */
const SLOT_KEY = (slot: PhotoSlot) => `apply${slot}`;

/**
 * Photos and the application are separate requests with separate tickets. Each photo is uploaded
 * as soon as it is picked, and the application later sends only the file names that came back.
 */
export class UserApplyCtrl {
  private readonly ctx: ScreenContext;
  private readonly photoTickets = markRaw(new OwnTickets());
  private readonly applyTickets = markRaw(new OwnTickets());

  record: SessionRecord = {};
  name = '';
  number = '';
  organization = '';
  honor = '';
  photos: Record<PhotoSlot, string> = { 1: '', 2: '' };
  refresh = Math.random();

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  built(): void {
    this.record = this.ctx.session.read();
    for (const slot of [1, 2] as const) {
      // Anything but a string, such as a slot never filled, becomes empty, which the submit checks
      // read as a photo not yet uploaded.
      const stored: unknown = this.ctx.store.getObject(SLOT_KEY(slot));
      this.photos[slot] = typeof stored === 'string' ? stored : '';
    }
    this.ctx.listen('ApplyBgPostFactory.Updated', () => this.onPhotoAnswer());
    this.ctx.listen('UserApplyFactory.Updated', () => this.onApplyAnswer());
  }

  photoAddress(slot: PhotoSlot): string {
    // The random suffix changes with each successful upload, so a picture replaced under the same
    // file name is loaded afresh.
    return this.photos[slot] ? `${this.ctx.env.face_bg}${this.photos[slot]}?${this.refresh}` : '';
  }

  async onPhotoPicked(slot: PhotoSlot, file: Blob): Promise<void> {
    // Read before the wait, so the upload uses the identity held when the picture was picked.
    const { user_id, Token } = this.record;
    this.photoTickets.add(await uploadPicked(this.ctx, file, PICTURE_HEIGHT, (img) => this.ctx.sources.ApplyBgPostFactory.add(user_id, Token, img, slot)));
  }

  private onPhotoAnswer(): void {
    const source = this.ctx.sources.ApplyBgPostFactory;
    if (!this.photoTickets.claim(source.answeredTicket)) return;
    const outcome = source.getmsg() as UploadOutcome | undefined;
    if (outcome?.success !== true) {
      this.ctx.ui.toast(String(outcome?.message ?? ''), 1000);
      return;
    }
    // The answer itself names the side it belongs to, so two uploads may finish in either order. A
    // `type` of "2" becomes slot 2; another value, or a file name that is not a string, is dropped
    // without a message.
    const { type, img } = (outcome.message ?? {}) as { type?: unknown; img?: unknown };
    const slot = Number(type);
    if ((slot !== 1 && slot !== 2) || typeof img !== 'string') return;
    this.ctx.ui.toast('上传成功', 1000);
    this.refresh = Math.random();
    this.ctx.store.setObject(SLOT_KEY(slot), img);
    this.photos[slot] = img;
  }

  onSubmit(): void {
    // Limits count bytes, not characters, and include both ends: for the name, lengths 2 and 10
    // pass while 1 and 11 fail.
    const within = (text: string, min: number, max: number) => byteLength(text) >= min && byteLength(text) <= max;
    const checks: [boolean, string][] = [
      [!within(this.name, 2, 10), '姓名2到10位'],
      [byteLength(this.number) !== 18, '身份证18位'],
      [!within(this.organization, 2, 30), '所在机构2到30位'],
      [!within(this.honor, 2, 20), '头衔/职位2到20位'],
      [this.photos[1] === '', '请上传身份证正面照'],
      [this.photos[2] === '', '请上传身份证反面照'],
    ];
    const failed = checks.find(([fails]) => fails);
    if (failed) {
      this.ctx.ui.toast(failed[1], 1000);
      return;
    }
    this.applyTickets.add(
      this.ctx.sources.UserApplyFactory.add(
        this.ctx.params.uid,
        this.record.Token,
        this.name,
        this.number,
        this.organization,
        this.honor,
        this.photos[1],
        this.photos[2],
      ),
    );
  }

  private onApplyAnswer(): void {
    const source = this.ctx.sources.UserApplyFactory;
    if (!this.applyTickets.claim(source.answeredTicket)) return;
    const outcome = source.getmsg() as UploadOutcome | undefined;
    this.ctx.ui.toast(String(outcome?.message ?? ''), 1000);
    if (outcome?.success !== true) return;
    // Once accepted, both names are emptied in the store so that the next application starts
    // without photos. After a refusal they stay, and the user can submit again without uploading
    // anew.
    for (const slot of [1, 2] as const) this.ctx.store.setObject(SLOT_KEY(slot), '');
    this.ctx.nav.go('tab.user');
  }
}
