// Registration: the landing screen and the five steps, each a screen of its own with its own
// instance, sharing the app-wide registration choices. The frame's gate passes a signed-in user on
// to the Me tab.
import { markRaw } from 'vue';
import type { ScreenContext, SessionRecord } from '../../app/types';
import { OwnTickets } from '../tickets';
import { EDUCATION_LEVELS, isMobileNumber, normalisedMobile, searchSchools, yearsOffered, type Choice } from './registration';

export const WELCOME_PICTURE = 'img/register.jpeg';
export const PHONE_KEY = 'phone_user';
export const COUNTDOWN_FROM = 60;
/**
 * Upper bound on the ticks of one countdown. A start of 60 ends on tick 61, so this matters only
 * if COUNTDOWN_FROM is raised to 100 or more.
 */
const COUNTDOWN_MAX_TICKS = 100;
const PICTURE_CODE_LENGTH = 4;

interface SchoolRecord {
  sh_shool?: string;
}

interface Outcome {
  success?: unknown;
  message?: unknown;
  username?: unknown;
}

/**
 * Each step writes its choice into the shared working values and moves on; the phone screen reads
 * them all back when it submits. Fields such as `major` or `code` live only in their own screen's
 * instance, so whatever a later step needs must go through `choose`.
 */
export class RegisterCtrl {
  private readonly ctx: ScreenContext;
  private readonly tickets = markRaw(new OwnTickets());
  private countdownTimer: ReturnType<typeof setInterval> | undefined;

  readonly welcomePicture = WELCOME_PICTURE;
  readonly years = yearsOffered();
  readonly levels = EDUCATION_LEVELS;

  // school screen
  searchKey = '';
  resultNames: string[] = [];
  showCityList = true;
  loading = true;
  fullList: SchoolRecord[] = [];
  cityList: SchoolRecord[] = [];

  // detail screen
  major = '';

  // phone screen
  name = '';
  password = '';
  code = '';
  codeButtonText = '获取验证码';
  codeButtonEnabled = true;
  counter = COUNTDOWN_FROM;
  pictureCodeOpen = false;
  pictureCode = '';
  pictureFraction = Math.random();

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx);
  }

  /**
   * Only the school and phone screens wait for answers, so the other steps register no listeners.
   * On the school screen the listeners come before the request, so that its answer finds them in
   * place.
   */
  built(): void {
    if (this.ctx.state === 'tab.register-school') {
      this.ctx.listen('CityGetFactory.Updated', () => this.onFullList());
      this.ctx.listen('CityPostFactory.Updated', () => this.onCityList());
      this.ctx.sources.CityGetFactory.get();
      // The city list may have come in before this screen was built.
      if (Array.isArray(this.ctx.sources.CityPostFactory.getResult())) this.onCityList();
    }
    if (this.ctx.state === 'tab.register-phone') {
      this.ctx.listen('CodePostFactory.Updated', () => this.onCodeAnswer());
      this.ctx.listen('RegisterPostFactory.Updated', () => this.onRegisterAnswer());
    }
  }

  /** The countdown belongs to the phone screen and ends with it. */
  discarded(): void {
    this.stopCountdown();
  }

  /**
   * A choice not yet made reads as the empty string, which is what the checks in onRegisterSubmit
   * test for.
   */
  choice(name: Choice): string {
    return this.ctx.values.get(name) ?? '';
  }

  private choose(name: Choice, value: string): void {
    this.ctx.values.set(name, value);
  }

  // landing

  onRegister(): void {
    // Requested before the move, so the answer can arrive before or after the school screen is
    // built; `built` handles both cases.
    this.ctx.sources.CityPostFactory.add('上海');
    this.ctx.nav.go('tab.register-school');
  }

  onLogin(): void {
    this.ctx.nav.go('tab.login');
  }

  // school

  get shownSchools(): string[] {
    // Search results take precedence and do not depend on `loading`, which holds back only the
    // city list.
    if (!this.showCityList) return this.resultNames;
    return this.loading ? [] : this.cityList.map((school) => String(school.sh_shool ?? ''));
  }

  private onFullList(): void {
    const content = this.ctx.sources.CityGetFactory.getContent();
    this.fullList = Array.isArray(content) ? content : [];
    this.loading = false;
  }

  private onCityList(): void {
    const result = this.ctx.sources.CityPostFactory.getResult();
    this.cityList = Array.isArray(result) ? result : [];
    this.loading = false;
  }

  onSearch(): void {
    if (this.searchKey === '') {
      this.showCityList = true;
      return;
    }
    // The search covers the full list, not the city list shown at first. Clearing the key and
    // searching again brings the city list back.
    this.resultNames = searchSchools(this.fullList, this.searchKey);
    this.showCityList = false;
  }

  onSchool(name: string): void {
    this.choose('school_name', name);
    this.ctx.nav.go('tab.register-date');
  }

  onYear(year: string): void {
    this.choose('date_name', year);
    this.ctx.nav.go('tab.register-edu');
  }

  onLevel(level: string): void {
    this.choose('edu_name', level);
    this.ctx.nav.go('tab.register-detail');
  }

  onDetailConfirm(): void {
    if (this.major === '') {
      this.ctx.ui.toast('请输入专业', 1000);
      return;
    }
    this.choose('major_name', this.major);
    this.ctx.nav.go('tab.register-phone');
  }

  // phone

  private get passwordValue(): string {
    // A password under six characters reads as empty, so the submit check needs only one
    // comparison: "12345" gives "", "123456" is passed on unchanged.
    return this.password.length >= 6 ? this.password : '';
  }

  private get codeValue(): string {
    return /^\d{6}$/.test(this.code) ? this.code : '';
  }

  /**
   * Tests only that the three fields are filled in; lengths and formats are left to
   * onRegisterSubmit, which can then name the problem in a toast.
   */
  get canRegister(): boolean {
    return this.name !== '' && this.password !== '' && this.code !== '';
  }

  get pictureCodeAddress(): string {
    // The changing fraction makes each address different, so a new picture is fetched instead of a
    // cached one.
    return `${this.ctx.env.codetwo}&f=${this.pictureFraction}`;
  }

  onPictureTap(): void {
    this.pictureFraction = Math.random();
  }

  onCodeButton(): void {
    if (!this.codeButtonEnabled) return;
    if (!isMobileNumber(String(this.name))) {
      this.ctx.ui.toast('请填写正确手机号', 1000);
      return;
    }
    this.pictureCode = '';
    // A picture code serves one check, so each opening shows a new picture.
    this.pictureFraction = Math.random();
    this.pictureCodeOpen = true;
  }

  /** "确定" in the popup; false keeps it open. */
  onPictureCodeConfirm(): boolean {
    // Only the length is checked here; whether the code matches the picture is for the server to
    // say.
    if (this.pictureCode.length !== PICTURE_CODE_LENGTH) return false;
    this.pictureCodeOpen = false;
    // The server draws and sends its own code; this number only fills the request's member.
    const drawn = Array.from({ length: 6 }, () => Math.floor(Math.random() * 10)).join('');
    this.tickets.add(this.ctx.sources.CodePostFactory.add(String(this.name), drawn, this.pictureCode));
    return true;
  }

  onPictureCodeCancel(): void {
    this.pictureCodeOpen = false;
  }

  private onCodeAnswer(): void {
    const source = this.ctx.sources.CodePostFactory;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const outcome = source.getResult() as Outcome | undefined;
    // A missing answer counts as a failure too, and then shows an empty message.
    if (outcome?.success !== true) {
      this.ctx.ui.toast(String(outcome?.message ?? ''), 1500);
      return;
    }
    this.ctx.ui.toast('验证码发送成功', 1000);
    // Keeps the number the server confirmed. onRegisterSubmit compares the typed number with it,
    // so changing the number after the code was sent stops the registration.
    this.ctx.store.setText(PHONE_KEY, String(outcome.username ?? ''));
    this.startCountdown();
  }

  private startCountdown(): void {
    // Ends a countdown still running, since two intervals would both lower `counter` and it would
    // fall twice as fast.
    this.stopCountdown();
    this.codeButtonText = '获取验证码';
    this.codeButtonEnabled = true;
    this.counter = COUNTDOWN_FROM;
    let ticks = 0;
    this.countdownTimer = setInterval(() => {
      if (++ticks > COUNTDOWN_MAX_TICKS) return this.stopCountdown();
      // The text is set before the counter drops: tick 1 shows 60 and leaves 59, tick 60 shows 1
      // and leaves 0, and tick 61 falls through to offer the code again.
      if (this.counter > 0) {
        this.codeButtonEnabled = false;
        this.codeButtonText = `${this.counter}秒后可重发`;
        this.counter--;
        return;
      }
      this.stopCountdown();
      this.counter = COUNTDOWN_FROM;
      this.codeButtonText = '重发验证码';
      this.codeButtonEnabled = true;
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  onRegisterSubmit(): void {
    const checks: [boolean, string][] = [
      [this.choice('school_name') === '', '学校不能为空'],
      [this.choice('major_name') === '', '专业不能为空'],
      [this.choice('date_name') === '', '入学年份不得为空'],
      [this.choice('edu_name') === '', '学历不能为空'],
      [!isMobileNumber(String(this.name)), '请填写正确手机号'],
      // The server confirms the number without its trunk "0"; a typed "0" is still the same number.
      [normalisedMobile(String(this.name)) !== (this.ctx.store.getText(PHONE_KEY) ?? ''), '输入的号码不一致'],
      [this.passwordValue === '', '请输入6位以上密码'],
      [this.codeValue === '', '请输入6位验证码'],
    ];
    // Each pair holds true when its check fails, and the first such pair wins, so the order of the
    // list decides the message: with no school and a bad number, the user reads about the school.
    const failed = checks.find(([fails]) => fails);
    if (failed) {
      this.ctx.ui.toast(failed[1], 1000);
      return;
    }
    // Sends the stored, confirmed number rather than the typed one; the checks above have shown
    // that both are the same once normalised.
    this.tickets.add(
      this.ctx.sources.RegisterPostFactory.add(
        this.ctx.store.getText(PHONE_KEY) ?? '',
        this.passwordValue,
        this.codeValue,
        this.choice('school_name'),
        this.choice('major_name'),
        this.choice('date_name'),
        this.choice('edu_name'),
      ),
    );
  }

  private onRegisterAnswer(): void {
    const source = this.ctx.sources.RegisterPostFactory;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const outcome = source.getResult() as Outcome | undefined;
    // On success `message` must be the session record, otherwise it is text for the toast, so its
    // type is checked before it is used as a record.
    if (outcome?.success === true && typeof outcome.message === 'object' && outcome.message !== null) {
      const record = outcome.message as SessionRecord;
      this.ctx.ui.toast('注册成功', 1000);
      // Written before the move, because the personal data screen reads the session as soon as it
      // is built.
      this.ctx.session.write(record);
      this.ctx.nav.go('tab.user-data', { uid: String(record.user_id ?? '') });
    } else if (outcome) {
      this.ctx.ui.toast(String(outcome.message ?? ''), 1000);
    }
  }
}
