/*
 * Checks registration from the pure rules for numbers, years and schools up to the final submit.
 * Every screen is served by `RegisterCtrl`, built anew for each screen, so the choices travel
 * between screens in shared working values and the confirmed phone number in the store. Passing
 * `share` to `makeHarness` carries that state from one screen to the next. The phone screen needs
 * all earlier choices, and its code request has to succeed before a number counts as confirmed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHONE_KEY, RegisterCtrl } from '../../src/controllers/account/RegisterCtrl';
import { chinaYear } from '../../../common/chinaTime';
import { isMobileNumber, searchSchools, yearsOffered } from '../../src/controllers/account/registration';
import { build, enter, makeHarness, type Harness } from './harness';

/**
 * `sh_shool` is the member name the server's lists use and the search reads, so the spelling has
 * to stay as it is.
 */
const fullList = ['复旦大学', '上海交通大学', '同济大学', '华东师范大学', '上海大学'].map((sh_shool) => ({ sh_shool }));

describe('registration rules', () => {
  // A valid number has eleven digits, and one leading 0 is tolerated on top of that. The whole
  // text must match: ten digits, twelve digits without a leading 0, or a trailing letter all fail,
  // and so does 2 as the second digit.
  it.each([
    ['13912345678', true],
    ['013912345678', true],
    ['16612345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
  ])('%s is a mobile number: %s', (number, ok) => expect(isMobileNumber(number)).toBe(ok));

  it('offers the years from this year in China down to 1990, newest first', () => {
    // 16:30 UTC on the last day of 2025 is already 2026 in China
    const years = yearsOffered(Date.UTC(2025, 11, 31, 16, 30));
    // Both ends are included: 2026 − 1990 + 1 = 37. China is eight hours ahead of UTC, so 15:59
    // UTC is still 23:59 on the last day of 2025.
    expect([years[0], years.at(-1), years.length]).toEqual(['2026', '1990', 37]);
    expect(chinaYear(Date.UTC(2025, 11, 31, 15, 59))).toBe(2025);
  });

  // The key may match anywhere in a name, and hits keep the order of the list. When nothing
  // matches, the single entry 其他学校 is offered so that the user can still go on.
  it.each([
    ['大学', ['复旦大学', '上海交通大学', '同济大学', '华东师范大学', '上海大学']],
    ['上海', ['上海交通大学', '上海大学']],
    ['北京', ['其他学校']],
    ['复旦大学', ['复旦大学']],
  ])('searching %j finds %j', (key, names) => expect(searchSchools(fullList, key)).toEqual(names));
});

describe('the school screen', () => {
  it('shows the city list that came before it was built, then search results, then the city list again', async () => {
    const landing = makeHarness('tab.register');
    // The landing screen requests the city list, and its answer arrives before the school screen
    // exists. The new controller therefore has to pick the list up from shared state, not wait for
    // an event.
    build(RegisterCtrl, landing).onRegister();
    expect(JSON.parse(landing.server.sent[0]!.body!)).toEqual({ city: '上海' });
    await landing.server.answer({ result: [{ sh_shool: '复旦大学' }, { sh_shool: '同济大学' }] });

    const h = makeHarness('tab.register-school', { share: landing });
    const ctrl = build(RegisterCtrl, h);
    expect([ctrl.loading, ctrl.shownSchools]).toEqual([false, ['复旦大学', '同济大学']]);
    ctrl.searchKey = '上海';
    ctrl.onSearch();
    // The full list has not been answered yet, so a search has nothing to look through and gives
    // the fallback entry.
    expect(ctrl.shownSchools).toEqual(['其他学校']);
    await h.server.answer({ result: fullList });
    ctrl.onSearch();
    expect(ctrl.shownSchools).toEqual(['上海交通大学', '上海大学']);
    // An empty key brings back the two schools of the city list, not the five of the full list.
    ctrl.searchKey = '';
    ctrl.onSearch();
    expect(ctrl.shownSchools).toEqual(['复旦大学', '同济大学']);
    ctrl.onSchool('其他学校');
    expect(h.ctx.values.get('school_name')).toBe('其他学校');
    expect(h.went).toEqual([{ state: 'tab.register-date' }]);
  });

  it('clears the spinner with whichever list comes first', async () => {
    // Nothing is shared here, so no city list is present and the spinner starts on. The full list
    // alone has to be enough to stop it.
    const h = makeHarness('tab.register-school');
    const ctrl = build(RegisterCtrl, h);
    expect([ctrl.loading, ctrl.shownSchools]).toEqual([true, []]);
    await h.server.answer({ result: fullList });
    expect(ctrl.loading).toBe(false);
  });
});

describe('year, education and detail screens', () => {
  it('record the choices and move on; the detail screen wants a major', () => {
    const h = makeHarness('tab.register-date');
    build(RegisterCtrl, h).onYear('2015');
    // Each screen gets its own harness sharing the state of `h`, so its toasts and navigation are
    // recorded apart from the others.
    build(RegisterCtrl, makeHarness('tab.register-edu', { share: h })).onLevel('硕士');
    const detailScreen = makeHarness('tab.register-detail', { share: h });
    const detail = build(RegisterCtrl, detailScreen);
    // The major is still empty, so the screen must show the message and must not navigate.
    detail.onDetailConfirm();
    expect([detailScreen.toasts, detailScreen.went]).toEqual([['请输入专业'], []]);
    detail.major = '法学';
    detail.onDetailConfirm();
    expect(detailScreen.went).toEqual([{ state: 'tab.register-phone' }]);
    expect(['date_name', 'edu_name', 'major_name'].map((name) => h.ctx.values.get(name as 'date_name'))).toEqual(['2015', '硕士', '法学']);
  });
});

describe('the phone screen', () => {
  // The countdown runs on timers, so the clock is faked to step through it without waiting. Real
  // timers are restored after each test so the fake clock cannot leak into others.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The choices of the earlier screens are put into the working values before the controller is
  // built, as if the user had passed through them.
  function phoneScreen(choices = true): { h: Harness; ctrl: RegisterCtrl } {
    const h = makeHarness('tab.register-phone');
    if (choices) {
      h.ctx.values.set('school_name', '复旦大学');
      h.ctx.values.set('major_name', '数学');
      h.ctx.values.set('date_name', '2016');
      h.ctx.values.set('edu_name', '本科');
    }
    const ctrl = build(RegisterCtrl, h);
    enter(ctrl);
    return { h, ctrl };
  }

  // Follows the required order: the button opens the popup, a four-character picture code is
  // confirmed, and only then is there a request to answer. The controller needs a valid `name`
  // beforehand, or the popup never opens.
  async function requestCode(h: Harness, ctrl: RegisterCtrl, answer: object) {
    ctrl.onCodeButton();
    ctrl.pictureCode = 'ab3d';
    expect(ctrl.onPictureCodeConfirm()).toBe(true);
    await h.server.answer({ result: answer });
  }

  it('refuses a number with second digit 2 before the picture code opens', () => {
    const { h, ctrl } = phoneScreen();
    ctrl.name = '12912345678';
    ctrl.onCodeButton();
    expect([ctrl.pictureCodeOpen, h.toasts]).toEqual([false, ['请填写正确手机号']]);
  });

  it('keeps the picture-code popup open until four characters are typed; cancel sends nothing', () => {
    const { h, ctrl } = phoneScreen();
    ctrl.name = '16612345678';
    ctrl.onCodeButton();
    expect(ctrl.pictureCodeAddress).toMatch(/^http:\/\/app\.test\/\?c=Myapp&a=code_two&f=0\.\d+/);
    // One character too few and one too many: the length has to be exactly four, and a false
    // return keeps the popup open.
    for (const typed of ['ab3', 'ab3de']) {
      ctrl.pictureCode = typed;
      expect(ctrl.onPictureCodeConfirm()).toBe(false);
    }
    ctrl.onPictureCodeCancel();
    expect([ctrl.pictureCodeOpen, h.server.sent]).toEqual([false, []]);
    // The address ends in a random number, so each tap and each opening of the popup yields a
    // different address and makes the browser load a new picture.
    const before = ctrl.pictureCodeAddress;
    ctrl.onPictureTap();
    expect(ctrl.pictureCodeAddress).not.toBe(before);
    // a spent code's picture is never shown again
    const tapped = ctrl.pictureCodeAddress;
    ctrl.onCodeButton();
    expect(ctrl.pictureCodeAddress).not.toBe(tapped);
  });

  it('asks for a code with number, a drawn number and the picture code, then counts down 60 seconds', async () => {
    const { h, ctrl } = phoneScreen();
    // The number is sent as typed, with its leading 0, but the number stored as confirmed is the
    // `username` from the answer, without it.
    ctrl.name = '013912345678';
    await requestCode(h, ctrl, { success: true, message: '验证码发送成功', username: '13912345678' });
    const body = JSON.parse(h.server.sent[0]!.body!);
    expect(Object.keys(body)).toEqual(['name', 'num', 'code']);
    expect(body).toMatchObject({ name: '013912345678', code: 'ab3d', num: expect.stringMatching(/^\d{6}$/) });
    expect(h.toasts).toEqual(['验证码发送成功']);
    expect(h.ctx.store.getText(PHONE_KEY)).toBe('13912345678');
    // The answer itself does not change the button. The first tick after one second shows 60, 59
    // further ticks bring it to 1, and the tick at 61 seconds enables the button again and resets
    // the counter to 60.
    expect([ctrl.codeButtonText, ctrl.codeButtonEnabled]).toEqual(['获取验证码', true]);
    vi.advanceTimersByTime(1000);
    expect([ctrl.codeButtonText, ctrl.codeButtonEnabled]).toEqual(['60秒后可重发', false]);
    vi.advanceTimersByTime(59_000);
    expect(ctrl.codeButtonText).toBe('1秒后可重发');
    vi.advanceTimersByTime(1000);
    expect([ctrl.codeButtonText, ctrl.codeButtonEnabled, ctrl.counter]).toEqual(['重发验证码', true, 60]);
  });

  it('the countdown ends when the phone screen is gone back past', async () => {
    const { h, ctrl } = phoneScreen();
    ctrl.name = '13912345678';
    await requestCode(h, ctrl, { success: true, message: '验证码发送成功', username: '13912345678' });
    vi.advanceTimersByTime(3000);
    // Three seconds have shown 60, 59 and 58. After `discarded()` the text has to stay at 58 and
    // no timer may remain.
    ctrl.discarded();
    vi.advanceTimersByTime(5000);
    expect([ctrl.codeButtonText, vi.getTimerCount()]).toEqual(['58秒后可重发', 0]);
  });

  it('a refused code request shows the message and starts no countdown', async () => {
    const { h, ctrl } = phoneScreen();
    // A number confirmed earlier is stored first, to show that a refusal does not replace it with
    // the newly typed one.
    h.ctx.store.setText(PHONE_KEY, '13700000000');
    ctrl.name = '13912345678';
    await requestCode(h, ctrl, { success: false, message: '图片验证码错误或已过期,请点击图片刷新' });
    vi.advanceTimersByTime(2000);
    expect([h.toasts, ctrl.codeButtonEnabled, h.ctx.store.getText(PHONE_KEY)]).toEqual([['图片验证码错误或已过期,请点击图片刷新'], true, '13700000000']);
  });

  // Each row spoils one thing in an otherwise complete form: the first column names a working
  // value to blank, the second overrides typed fields. `13912345679` is a valid number but differs
  // in its last digit from the confirmed one, so it gets the mismatch message and not the format
  // one.
  it.each([
    ['school_name', {}, '学校不能为空'],
    ['major_name', {}, '专业不能为空'],
    ['date_name', {}, '入学年份不得为空'],
    ['edu_name', {}, '学历不能为空'],
    ['', { name: '1391234567' }, '请填写正确手机号'],
    ['', { name: '13912345679' }, '输入的号码不一致'],
    ['', { password: '12345' }, '请输入6位以上密码'],
    ['', { code: '12345' }, '请输入6位验证码'],
  ])('without %s or with %j "注册" says %s and sends nothing', (missing, fields, message) => {
    const { h, ctrl } = phoneScreen();
    if (missing) h.ctx.values.set(missing as 'school_name', '');
    h.ctx.store.setText(PHONE_KEY, '13912345678');
    Object.assign(ctrl, { name: '13912345678', password: 'secret', code: '012345' }, fields);
    ctrl.onRegisterSubmit();
    expect([h.toasts, h.server.sent]).toEqual([[message], []]);
  });

  it('registers with the confirmed number and the choices, stores the record and opens personal data', async () => {
    const { h, ctrl } = phoneScreen();
    h.ctx.store.setText(PHONE_KEY, '13912345678');
    // The typed number has a leading 0 and the confirmed one does not, yet they count as the same.
    // The request carries the confirmed form.
    Object.assign(ctrl, { name: '013912345678', password: 'secret', code: '012345' });
    expect(ctrl.canRegister).toBe(true);
    ctrl.onRegisterSubmit();
    expect(h.server.sent[0]!.body).toBe('{"phone":"13912345678","password":"secret","code":"012345","school":"复旦大学","major":"数学","date":"2016","edu":"本科"}');
    await h.server.answer({ result: { success: false, message: '验证码错误' } });
    // A refusal must leave the session empty and the form intact, since the second submit below
    // reuses the same controller without typing anything again.
    expect(h.ctx.session.read()).toEqual({});
    ctrl.onRegisterSubmit();
    await h.server.answer({ result: { success: true, message: { user_id: 41, Token: 't', user_name: '' } } });
    expect(h.toasts).toEqual(['验证码错误', '注册成功']);
    expect(h.ctx.session.read()).toEqual({ user_id: 41, Token: 't', user_name: '' });
    expect(h.went).toEqual([{ state: 'tab.user-data', params: { uid: '41' } }]);
    // The stored record is the server's `message` alone; the typed password must not end up in it.
    expect(h.ctx.store.getText('user')).not.toContain('secret');
  });
});
