// Every screen and every dialog of the app as the engineer meets them, each checked by
// axe-core against WCAG 2.1 AA and measured for targets a gloved finger can hit.
// A new screen joins by adding a line to SCREENS: its name and how to reach it from a
// fresh phone, with the data it needs seeded in beforeAll (or by its own steps).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeViolations, smallTargets, withAxe } from './a11y.ts';
import { useCameraApp } from './fakeCamera.ts';
import { accept, adminCli, makeJpeg, openPlan, openPlanTab, planCard, scanToHistory, seedSite, settled, signIn, toastsGone, verifyNumber, win } from './flows.ts';
import type { App } from './harness.ts';
import { WINDOWS, type WindowId } from '../app/core/events.ts';
import { labelPng } from '../service/labels.ts';
import { BAD_CREDENTIALS_TEXT } from '../service/routes/login.ts';

const TEL = '13912340011';
const PASSWORD = 'Gloves&Sun11';
const QR = 'BRV-E2E-0011';
const ACCEPTED_SYSTEM = '消防系统';
const OPEN_SYSTEM = '给排水系统';

/**
 * The camera app gets the same code that the seeded device carries, so a scan on the way to a
 * screen ends at that device's history.
 */
const { app, dir } = useCameraApp(QR);
const admin = adminCli(app);

// Seeded once for all the tests below, which share one service. What a test changes stays changed
// for the next: the plan accepted by the first route that needs it is found accepted by the later
// ones.
beforeAll(async () => {
  const site = await seedSite(admin, {
    engineer: { tel: TEL, name: '无障碍工程师', password: PASSWORD },
    company: '城东维保有限公司',
    project: { name: '东湖花园', address: '杭州市上城区东湖路 8 号' },
    systems: [ACCEPTED_SYSTEM, OPEN_SYSTEM],
    device: { qr: QR, name: '消防水泵' },
  });
  const { project, device } = site;
  // The ids come back in the order the names were given. The first system gets the plan that the
  // routes accept, the second the plan that has to stay open.
  const [fire, water] = site.systems as [string, string];
  await admin('checklist', 'set', '--system', fire, '--item', '消防栓水压', '--item', '应急照明');
  await admin('template', 'set', '--kind', 'install', '--item', '安装调试');
  await admin('template', 'set', '--kind', 'fault', '--item', '故障状态', '--item', '维修内容');
  // Gives the device one monthly inspection (type 1), so its history has an entry to wait for and
  // to open even before any test files a record.
  await admin('record', 'add', '--qr', QR, '--tel', TEL, '--type', '1', '--time', '2025-11-20 10:15:02',
    '--item', '消防栓水压', '--result', '压力偏低', '--fault', '压力 0.2MPa', '--handling', '调整减压阀', '--report', '建议更换压力表');
  await admin('plan', 'add', '--tel', TEL, '--project', project, '--system', fire, '--type', '月度巡检', '--start', '2026-12-01 08:00:00');
  // This plan must remain unaccepted: plans() waits for its card, and the plan acceptance dialog
  // is opened from its button.
  await admin('plan', 'add', '--tel', TEL, '--project', project, '--system', water, '--type', '日巡检', '--start', '2026-12-02 08:00:00');
  // One order to accept, one in service with a photo of the fault.
  const order = ['order', 'add', '--project', project, '--system', fire, '--device', device!, '--contact', '周主管', '--contact-tel', '13700000003', '--tel', TEL];
  // Left without a state change, so the acceptance dialog has an order to ask about. Both orders
  // share the arguments above and differ in title, description and photo.
  await admin(...order, '--title', '消防泵异响', '--desc', '启泵时有周期性异响');
  const photo = await makeJpegFile(join(dir, 'leak.jpg'));
  // The command's result is used as the new order's id, which the next call needs to put the order
  // in service (state 4). The photo is what the order photo preview opens later.
  const inService = await admin(...order, '--title', '水泵机械密封漏水', '--desc', '机械密封处持续滴漏', '--photo', photo);
  await admin('order', 'state', inService, '4');
  const picture = join(dir, 'notice.png');
  writeFileSync(picture, await labelPng(QR));
  // The result is the picture's address for use inside a notice body; it becomes the src of the
  // img in the content below.
  const inBody = await admin('notice', 'picture', picture);
  // The body mixes a heading, a list, coloured text, a link, a table and a picture, so the audit
  // of the notice detail covers markup that comes from the service's data and not from the app's
  // own templates.
  await admin('notice', 'add', '--title', '冬季消防设施巡检安全提示', '--pic', picture, '--author', '安全管理部', '--time', '2026-12-03',
    '--content', `<h3>入冬后请重点检查</h3><ul><li>室外消火栓的防冻保温</li></ul><p style="color:#c8102e">发现冻裂请立即上报，<a href="https://example.cn/">详情</a>。</p>` +
      `<table border="1"><tr><th>日期</th><th>值班</th></tr><tr><td>1 月 1 日</td><td>张伟</td></tr></table><p><img src="${inBody}" alt="设备二维码标签" width="200"></p>`);
  await admin('notice', 'add', '--title', '元旦假期值班安排', '--time', '2026-12-20', '--content', '<p>值班工程师请保持电话畅通。</p>');
});

/** A JPEG for the seeded order, drawn by a throw-away page of the test's Chromium. */
async function makeJpegFile(path: string): Promise<string> {
  const page = await app.browser.newPage();
  try {
    return await makeJpeg(page, path, 'LEAK');
  } finally {
    // Closed even when drawing fails, so no stray page stays open in the browser the tests go on
    // using.
    await page.close();
  }
}

/** What a screen's way there may use: the app, its page and the steps of a round. */
class Tour {
  /**
   * A tour keeps nothing but the app, so a second one made in the same test sees the same page and
   * can carry on where the first stopped.
   */
  constructor(readonly app: App) {}
  get page(): Page {
    return this.app.page;
  }
  readonly admin = admin;
  win = (id: WindowId) => win(this.page, id);

  /**
   * The routes start signed out, and both tab() and plans() begin with this step. A route
   * therefore goes through just one of them: planDetail calls plans, which signs in, and history
   * calls planDetail.
   */
  signIn = () => signIn(this.app, TEL, PASSWORD);

  async tab(label: string, id: WindowId): Promise<Locator> {
    await this.signIn();
    await this.page.locator('[data-win="tab-index"] .van-tabbar-item', { hasText: label }).tap();
    // The tab bar sits in the window "tab-index", but the content it shows is a window of its own,
    // so the caller names both the label to tap and the window to wait for.
    const w = this.win(id);
    await w.waitFor({ state: 'visible' });
    return w;
  }

  /** The plan tab with both plans listed. */
  async plans(): Promise<Locator> {
    await this.signIn();
    const plans = await openPlanTab(this.page);
    // The open plan's card stands for the drawn list; planDetail depends on this wait.
    await planCard(plans, OPEN_SYSTEM).waitFor();
    return plans;
  }

  /** The detail of the plan the tests accept (accepted by the first that needs it). */
  async planDetail(): Promise<Locator> {
    const plans = await this.plans();
    const card = planCard(plans, ACCEPTED_SYSTEM);
    // count() answers at once without waiting, which works only because plans() has already waited
    // for the list. The first route to come here finds the button and accepts the plan; later ones
    // find none and go straight to the detail.
    if (await card.getByRole('button', { name: '点击接单' }).count()) await accept(this.app, card);
    return openPlan(this.page, card);
  }

  /** The registration form filled in, a company and its project chosen. */
  async registration(): Promise<Locator> {
    await this.app.open();
    await this.page.getByRole('button', { name: '注册账号' }).tap();
    const reg = this.win('reg_src');
    await reg.waitFor({ state: 'visible' });
    // A number other than the seeded engineer's, since this form is for someone who has no account
    // yet.
    await reg.locator('input[name="tel"]').fill('13912340091');
    await reg.locator('input[name="user_name"]').fill('新来的工程师');
    await reg.locator('input[name="password"]').fill(PASSWORD);
    await reg.locator('input[name="confirm"]').fill(PASSWORD);
    // The companies arrive after the form is drawn. An option inside a closed select does not
    // count as visible, so the wait is for it to be attached.
    await reg.locator('select[name="company"] option', { hasText: '城东维保有限公司' }).waitFor({ state: 'attached' });
    await reg.locator('select[name="company"]').selectOption({ label: '城东维保有限公司' });
    // The projects depend on the company chosen above, so this wait has to come after that choice.
    await reg.locator('select[name="project"] option', { hasText: '东湖花园' }).waitFor({ state: 'attached' });
    await reg.locator('select[name="project"]').selectOption({ label: '东湖花园' });
    return reg;
  }

  /**
   * The device history is reached only through a scan from a plan's detail, so this route also
   * accepts the plan when it is still open.
   */
  history = async () => scanToHistory(this.page, await this.planDetail());

  /** The order tab with both orders listed. */
  async orders(): Promise<Locator> {
    const tab = await this.tab('订单列表', 'dingdanliebiao/Dingdanliebiao');
    // The tab's window is visible before its list has loaded; the routes that tap a card or its
    // button need one drawn first.
    await tab.locator('[data-test="order-card"]').first().waitFor();
    return tab;
  }

  /** The detail of the order in service, from the pane "我的订单". */
  async orderDetail(): Promise<Locator> {
    const tab = await this.orders();
    await tab.getByRole('tab', { name: '我的订单' }).tap();
    // The panels of both panes can be in the document at once, so the search is limited to the
    // second one. The status text then picks the order that beforeAll put in service.
    await tab.locator('.van-tab__panel-wrapper').nth(1).locator('[data-test="order-card"]', { hasText: '服务中' }).locator('[data-test="order-open"]').tap();
    const detail = this.win('dingdanliebiao/dingdanxiangqing');
    // The detail counts as drawn once its action button is there, which is also what the repair
    // report taps next.
    await detail.locator('[data-test="order-action"]').waitFor();
    return detail;
  }

  /** The question of a scan without network (the scanner's code fetched by a scan online first). */
  async offlineQuestion(): Promise<Locator> {
    const detail = await this.planDetail();
    const scanner = this.win('xunjianliebiao/saomiaoxunjian');
    const history = await scanToHistory(this.page, detail);
    // Windows are closed from the top down, the history first and then the scanner below it, each
    // awaited until it has left the document. Otherwise the next tap could land on a window still
    // going away.
    await history.getByRole('button', { name: '返回' }).tap();
    await history.waitFor({ state: 'detached' });
    await scanner.locator('.cancel').tap();
    await scanner.waitFor({ state: 'detached' });
    // The network goes only now, because signing in, the plan list and the first scan all need the
    // service.
    await this.app.context.setOffline(true);
    await detail.getByRole('button', { name: '扫描巡检' }).tap();
    // With no network the same button leads to this question instead of the scanner.
    const confirm = this.page.locator('.van-dialog', { hasText: '当前没有网络，请自行填写设备信息' });
    await confirm.waitFor();
    return confirm;
  }

  /** The entry form of a scan without network. */
  async offlineForm(): Promise<Locator> {
    const confirm = await this.offlineQuestion();
    await confirm.getByRole('button', { name: '确认' }).tap();
    const form = this.win('xunjianliebiao/tianxiexinxi');
    await form.locator('input[name="mengcheng"]').waitFor();
    return form;
  }

  /** "设备操作" on the history; with a choice, the record screen it opens. */
  async deviceAction(choice?: string, id?: WindowId): Promise<Locator> {
    // Goes by way of the history, so any record filed from the screen this opens belongs to the
    // scanned device.
    const history = await this.history();
    await history.locator('[data-test="history-entry"]').first().waitFor();
    await history.locator('[data-test="device-actions"]').tap();
    const sheet = this.page.locator('.van-action-sheet', { hasText: '设备操作' });
    await sheet.waitFor();
    // Choice and window belong together: with either one missing, the open sheet itself is
    // returned.
    if (!choice || !id) return sheet;
    await sheet.locator('.van-action-sheet__item', { hasText: choice }).tap();
    const screen = this.win(id);
    await screen.waitFor({ state: 'visible' });
    // The sheet outlasts the tap while it closes. Waiting for it to go keeps it out of the audit
    // and out of the way of the next tap.
    await sheet.waitFor({ state: 'detached' });
    return screen;
  }
}

/**
 * One row of the table, giving one test. Only the name and the route are required; the optional
 * fields add checks or change how leftover toasts are treated.
 */
interface ScreenCase {
  name: string;
  /** From a fresh phone (signed out, the site above seeded) to the screen, drawn. */
  reach(t: Tour): Promise<unknown>;
  /** The screen is the toast its way there ends on; else a toast left over from the way goes first. */
  toast?: true;
  /**
   * A dialog, sheet or picture over the windows: focus is in it, everything beneath inert
   * and out of the tab key's reach; `close`d without changing anything, focus is back on
   * what opened it.
   */
  cover?: { opener: (t: Tour) => Locator; close?: (t: Tour) => Promise<void> };
  /** Where focus is once the screen is there, when not on its title. */
  focus?: (t: Tour) => Locator;
}

/**
 * Built in two steps: the table fixes the selector and the name, and the test supplies the tour
 * when it runs. The exact match matters because a role name otherwise matches any button whose
 * name contains the text.
 */
const tapIn = (selector: string, name: string) => (t: Tour) => t.page.locator(selector).getByRole('button', { name, exact: true }).tap();
const closeSheet = tapIn('.van-action-sheet', '取消');

/**
 * The rows share the seeded data, so a route must leave it fit for the others: questions that
 * would change an order or a plan are cancelled or left open, and forms that others depend on are
 * not sent.
 */
const SCREENS: ScreenCase[] = [
  { name: 'sign-in form', reach: (t) => t.app.open().then(() => t.page.locator('input[name="tel"]').waitFor()) },
  {
    name: 'sign-in refused',
    reach: async (t) => {
      await t.app.open();
      await t.page.locator('input[name="tel"]').fill(TEL);
      // The number exists and only the password is wrong, so the service answers with its refusal
      // for bad credentials.
      await t.page.locator('input[name="password"]').fill('wrong-password');
      await t.page.getByRole('button', { name: '立即登录' }).tap();
      // The refusal itself: the loading toast may still be fading out beside it.
      await t.page.locator('.van-toast', { hasText: BAD_CREDENTIALS_TEXT }).waitFor();
    },
    toast: true,
  },
  { name: 'registration form', reach: (t) => t.registration() },
  {
    name: 'phone verification counting down',
    reach: async (t) => {
      const reg = await t.registration();
      await reg.getByRole('button', { name: '立即注册' }).tap();
      const verify = t.win('phoneCodeVerify_src');
      await verify.waitFor({ state: 'visible' });
      await verify.getByRole('button', { name: '获取验证码' }).tap();
      // The seconds change while the test waits, so the pattern takes any number, "已发送59秒" as well
      // as "已发送8秒".
      await verify.getByRole('button', { name: /已发送\d+秒/ }).waitFor();
    },
  },
  {
    name: 'password reset form',
    reach: async (t) => {
      await t.app.open();
      await t.page.getByRole('button', { name: '忘记密码' }).tap();
      await t.win('forget_password_sc').locator('input[name="tel"]').waitFor();
    },
  },
  {
    name: 'home tab',
    reach: async (t) => {
      await t.signIn();
      await t.win('pullrefresh_sub').locator('[data-test="notice-item"]').first().waitFor();
      // Two taps on the header scroll the feed to the top: a button, named by the header.
      await t.win(WINDOWS.tabMain).getByRole('button', { name: '通知公告' }).waitFor();
    },
  },
  {
    name: 'notice detail',
    reach: async (t) => {
      await t.signIn();
      const row = t.win('pullrefresh_sub').locator('[data-test="notice-item"]', { hasText: '冬季消防设施巡检安全提示' });
      await row.tap();
      // Waits for the picture inside the body, so the audit does not start on a notice whose
      // content is still missing.
      await t.win('detail_notice').locator('[data-test="notice-body"] img').waitFor();
    },
  },
  { name: 'order tab', reach: (t) => t.tab('订单列表', 'dingdanliebiao/Dingdanliebiao') },
  {
    name: 'order acceptance dialog',
    reach: async (t) => {
      const tab = await t.orders();
      // Only opens the question. Cancelling it in the cover check leaves the order waiting, so the
      // button exists again both for the focus check and for another run.
      await tab.locator('.van-tab__panel-wrapper').first().getByRole('button', { name: '点击接单' }).tap();
      await t.page.locator('.van-dialog', { hasText: '请确认是否接单' }).waitFor();
    },
    cover: { opener: (t) => t.win('dingdanliebiao/Dingdanliebiao').locator('.van-tab__panel-wrapper').first().getByRole('button', { name: '点击接单' }), close: tapIn('.van-dialog', '取消') },
  },
  { name: 'order detail', reach: (t) => t.orderDetail() },
  {
    name: 'repair report',
    reach: async (t) => {
      await (await t.orderDetail()).locator('[data-test="order-action"]').tap();
      const dialog = t.page.locator('.van-dialog', { hasText: '请确认此订单是否完成' });
      // This answer leads to the report form, where the route stops. No report is sent, because
      // the order must stay in service for the routes through orderDetail.
      await dialog.getByRole('button', { name: '已完成' }).tap();
      await t.win('dingdanliebiao/tijiaoweixiubaogao').locator('textarea').waitFor();
    },
  },
  {
    name: 'new-order form',
    reach: async (t) => {
      const tab = await t.orders();
      await tab.locator('[data-test="new-order-open"]').tap();
      // The device list is loaded from the service; waiting for the seeded device means the form
      // is audited with its choices filled in.
      await tab.locator('select[name="add_form_device"] option', { hasText: '消防水泵' }).waitFor({ state: 'attached' });
    },
  },
  { name: 'settings tab', reach: (t) => t.tab('我的信息', 'tab-setting') },
  {
    name: 'logout confirm',
    reach: async (t) => {
      const centre = await t.tab('我的信息', 'tab-setting');
      await centre.getByRole('button', { name: '退出登录' }).tap();
      await t.page.locator('.van-dialog', { hasText: '确认退出当前用户？' }).waitFor();
    },
    cover: { opener: (t) => t.win('tab-setting').getByRole('button', { name: '退出登录' }), close: tapIn('.van-dialog', '否') },
  },
  {
    name: 'profile',
    reach: async (t) => {
      const centre = await t.tab('我的信息', 'tab-setting');
      await centre.locator('[data-test="head-block"]').tap();
      await t.win('mine/userInfo').locator('[data-test="profile-tel"]').waitFor();
    },
  },
  {
    name: 'password change form',
    reach: async (t) => {
      const centre = await t.tab('我的信息', 'tab-setting');
      await centre.locator('[data-test="head-block"]').tap();
      await t.win('mine/userInfo').locator('[data-test="profile-password"]').tap();
      // Between the profile and the form stands a check of the phone number, which this helper
      // passes with the help of the admin commands. The new password is never filled in, so
      // PASSWORD stays valid for the other tests.
      await verifyNumber(t.page, admin, TEL);
      await t.win('mine/changePwd').locator('input[name="old"]').waitFor();
    },
  },
  {
    name: 'avatar source sheet',
    reach: async (t) => {
      const centre = await t.tab('我的信息', 'tab-setting');
      await centre.locator('[data-test="head-block"]').tap();
      await t.win('mine/userInfo').locator('[data-test="avatar-row"]').tap();
      await t.page.locator('.van-action-sheet', { hasText: '修改头像' }).waitFor();
    },
    cover: { opener: (t) => t.win('mine/userInfo').locator('[data-test="avatar-row"]'), close: closeSheet },
  },
  {
    name: 'feedback form',
    reach: async (t) => {
      const centre = await t.tab('我的信息', 'tab-setting');
      await centre.getByRole('button', { name: '意见反馈' }).tap();
      const feedback = t.win('feedback');
      // Stars and text are set so that the form is audited in its filled state; it is not
      // submitted.
      await feedback.getByRole('button', { name: '3星' }).tap();
      await feedback.locator('textarea[name="content"]').fill('扫码后闪退');
    },
  },
  {
    name: 'feedback alert',
    reach: async (t) => {
      const centre = await t.tab('我的信息', 'tab-setting');
      await centre.getByRole('button', { name: '意见反馈' }).tap();
      // Submitted with no stars chosen, which makes the form answer with an alert instead of
      // sending.
      await t.win('feedback').locator('[data-test="feedback-submit"]').tap();
      await t.page.locator('.van-dialog', { hasText: '请选择评分，谢谢!' }).waitFor();
    },
    cover: { opener: (t) => t.win('feedback').locator('[data-test="feedback-submit"]'), close: tapIn('.van-dialog', '确定') },
  },
  {
    name: 'about page, told it is the latest version',
    reach: async (t) => {
      const centre = await t.tab('我的信息', 'tab-setting');
      await centre.getByRole('button', { name: '关于我们' }).tap();
      const about = t.win('mine/guanyuwomen');
      await about.getByRole('button', { name: '检测新版本' }).tap();
      // The toast only proves that the answer came. This row has no toast flag, so the test then
      // waits for it to go and audits the page itself.
      await t.page.locator('.van-toast', { hasText: '已经是最新版本' }).waitFor();
    },
  },
  { name: 'plan tab', reach: (t) => t.plans() },
  {
    name: 'plan acceptance dialog',
    reach: async (t) => {
      await planCard(await t.plans(), OPEN_SYSTEM).getByRole('button', { name: '点击接单' }).tap();
      await t.page.locator('.van-dialog', { hasText: '请确认是否接单' }).waitFor();
    },
    // Left open: either button, and a dismissal too, answers the plan.
    cover: { opener: (t) => planCard(t.win(WINDOWS.plans), OPEN_SYSTEM).getByRole('button', { name: '点击接单' }) },
  },
  { name: 'plan detail', reach: (t) => t.planDetail() },
  {
    name: 'scanner refused the camera',
    reach: async (t) => {
      // An init script takes effect from the next page load, so it has to be added before
      // planDetail signs in and loads the app. Rejecting with NotAllowedError is what a browser
      // does when the user denies the camera.
      await t.page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      });
      const detail = await t.planDetail();
      await detail.getByRole('button', { name: '扫描巡检' }).tap();
      const scanner = t.win('xunjianliebiao/saomiaoxunjian');
      // Without the camera the scanner offers the code by hand at once.
      await scanner.getByRole('alert').waitFor();
      await scanner.locator('form input').waitFor();
    },
    // The scanner puts the engineer straight into the field for typing the code, so focus is
    // expected there and not on the title.
    focus: (t) => t.win(WINDOWS.scanner).locator('form input'),
  },
  {
    name: 'no-network question',
    reach: async (t) => {
      await t.offlineQuestion();
    },
    cover: { opener: (t) => t.win(WINDOWS.planDetail).getByRole('button', { name: '扫描巡检' }), close: tapIn('.van-dialog', '取消') },
  },
  {
    name: 'plan tab without network',
    reach: async (t) => {
      const plans = await t.plans();
      // The list is loaded online first, so that there is a refresh button to tap; the reload it
      // starts then fails.
      await t.app.context.setOffline(true);
      // The tab drawn anew: the button tapped is gone with the list.
      await plans.getByRole('button', { name: '刷新' }).tap();
      await t.win(WINDOWS.plans).getByRole('button', { name: '重新加载' }).waitFor();
    },
    focus: (t) => t.win(WINDOWS.plans).getByRole('button', { name: '重新加载' }),
  },
  { name: 'device history', reach: (t) => t.history().then((h) => h.locator('[data-test="history-entry"]').first().waitFor()) },
  {
    name: 'device actions sheet',
    reach: (t) => t.deviceAction(),
    cover: { opener: (t) => t.win(WINDOWS.history).locator('[data-test="device-actions"]'), close: closeSheet },
  },
  {
    name: 'inspection with a faulty item',
    reach: async (t) => {
      const form = await t.deviceAction('开始巡检', 'xunjianliebiao/kaishixunjian');
      // Marking an item as faulty opens extra rows for the fault, and those rows are what this
      // case is there to audit.
      await form.locator('[data-test="checklist-item"]').first().locator('[data-test="choice"]', { hasText: '故障' }).tap();
      await form.locator('[data-test="fault-rows"]').first().waitFor();
    },
  },
  { name: 'installation form', reach: (t) => t.deviceAction('安装调试记录', 'xunjianliebiao/anzhuangtiaoshi') },
  { name: 'fault repair form', reach: (t) => t.deviceAction('故障维修记录', 'xunjianliebiao/guzhangweixiujilu') },
  { name: 'attendance form', reach: (t) => t.deviceAction('考勤、巡更', 'xunjianliebiao/kaoqinxungeng') },
  {
    name: 'photo source sheet',
    reach: async (t) => {
      const form = await t.deviceAction('故障维修记录', 'xunjianliebiao/guzhangweixiujilu');
      await form.locator('[data-test="photo-tile"]').tap();
      await t.page.locator('.van-action-sheet', { hasText: '选择照片' }).waitFor();
    },
    cover: { opener: (t) => t.win(WINDOWS.repair).locator('[data-test="photo-tile"]'), close: closeSheet },
  },
  {
    name: 'visit detail',
    reach: async (t) => {
      const history = await t.history();
      await history.locator('[data-test="history-entry"]').first().locator('[data-test="entry-head"]').tap();
      await t.win('xunjianliebiao/yuejianxiangqing').locator('[data-test="detail-row"]').first().waitFor();
    },
  },
  { name: 'offline entry form', reach: (t) => t.offlineForm() },
  {
    name: 'offline pane with an entry',
    reach: async (t) => {
      const form = await t.offlineForm();
      await form.locator('input[name="mengcheng"]').fill('二号消防水泵');
      await form.getByRole('radio', { name: '故障' }).tap();
      await form.locator('textarea[name="xiangqing"]').fill('泵房积水');
      await form.getByRole('button', { name: '保存' }).tap();
      // Saving closes the form and leads back to the plan's detail, so the route still has to
      // leave that window before it can reach the pane holding the saved entry.
      await form.waitFor({ state: 'detached' });
      const detail = t.win('xunjianliebiao/xunjianxiangqing');
      await detail.getByRole('button', { name: '返回' }).tap();
      await detail.waitFor({ state: 'detached' });
      const plans = t.win('xunjianliebiao/Xunjianliebiao');
      await plans.getByRole('tab', { name: '未操作设备' }).tap();
      await plans.locator('[data-test="offline-card"]').first().waitFor();
    },
  },
  {
    name: 'visit detail with its photo, previewed',
    reach: async (t) => {
      // The file is ready before the route begins, so nothing has to be drawn once the photo form
      // is open.
      const jpeg = await makeJpeg(t.page, join(dir, 'pump.jpg'));
      const form = await t.deviceAction('故障维修记录', WINDOWS.repair);
      await form.locator('[data-test="photo-tile"]').tap();
      // The wait starts before the tap and is awaited only afterwards. Started after the tap, it
      // could miss a file chooser that opened at once.
      const chooser = t.page.waitForEvent('filechooser');
      await t.page.locator('.van-action-sheet__item', { hasText: '拍照' }).tap();
      await (await chooser).setFiles(jpeg);
      await form.locator('[data-test="photo-tile"] img.taken').waitFor();
      await form.locator('[data-test="record-upload"]').tap();
      // The form leaves the document once the upload has gone through, and the history below it
      // comes back into use.
      await form.waitFor({ state: 'detached' });
      const history = t.win(WINDOWS.history);
      // The seeded record is a monthly inspection, so an entry with this label comes from a repair
      // upload such as the one just made.
      await history.locator('[data-test="history-entry"]', { hasText: '故障调试记录' }).last().tap();
      const detail = t.win(WINDOWS.repairDetail);
      await detail.getByRole('button', { name: '现场照片' }).tap();
      await t.page.locator('.van-image-preview').waitFor();
    },
    // From a keyboard: Escape closes the picture.
    cover: { opener: (t) => t.win(WINDOWS.repairDetail).getByRole('button', { name: '现场照片' }), close: (t) => t.page.keyboard.press('Escape') },
  },
  {
    name: 'order photo, previewed',
    reach: async (t) => {
      // The button belongs to the order seeded with leak.jpg; the other seeded order has no photo
      // to show.
      await (await t.orderDetail()).getByRole('button', { name: '查看故障照片' }).tap();
      await t.page.locator('.van-image-preview').waitFor();
    },
    cover: { opener: (t) => t.win('dingdanliebiao/dingdanxiangqing').getByRole('button', { name: '查看故障照片' }), close: (t) => t.page.locator('.van-image-preview img').tap() },
  },
];

describe('accessibility of every screen', () => {
  // The order inside matters: reach the screen, let toasts and movement end, audit, and only then
  // check focus and covers, because those checks press keys and may close what was audited.
  it.each(SCREENS)('$name: no WCAG 2.1 AA violation and no target under 48×48 px', async ({ reach, toast, cover, focus }) => {
    await withAxe(app.context);
    await reach(new Tour(app));
    // "登录成功" fading out under the audit read as text of too little contrast.
    if (!toast) await toastsGone(app.page);
    await settled(app.page);
    const violations = await axeViolations(app.page);
    const small = await smallTargets(app.page);
    // A soft expectation records its failure and lets the test go on, so one run reports contrast,
    // target sizes and focus together. Comparing a flat list of texts with an empty one makes the
    // message name each rule and element.
    expect.soft(violations.flatMap((v) => v.targets.map((t) => `${v.rule}: ${t}`)), 'WCAG 2.1 AA violations').toEqual([]);
    // Each small target is listed with its size, so a 40 by 32 px button appears by name followed
    // by "40×32".
    expect.soft(small.map((s) => `${s.what} ${s.width}×${s.height}`), 'targets under 48×48 px in no larger row').toEqual([]);
    const t = new Tour(app);
    // Polled, since focus may move only once the screen has finished opening. The comparison runs
    // inside the page, where the active element can be read.
    if (focus) await expect.poll(() => focus(t).evaluate((el) => el === document.activeElement), { message: 'focus on its field or button' }).toBe(true);
    if (cover) await coverChecks(t, cover);
  });
});

/** Where focus is, told apart by the layer it is in, and whether the windows are inert. */
const focusState = (page: Page) =>
  page.evaluate(() => {
    const root = document.getElementById('app')!;
    const el = document.activeElement;
    // The order of the tests decides: no focus or the body gives "page", anything inside #app
    // gives "windows", and "cover" is left for a popup that sits outside #app. Focus in a popup
    // drawn inside #app would count as "windows".
    const where = !el || el === document.body ? 'page' : root.contains(el) ? 'windows' : el.closest('.van-popup') ? 'cover' : 'elsewhere';
    // Both marks are required: inert takes the windows out of reach of focus and taps, and
    // aria-hidden hides them from a screen reader. One without the other gives false.
    return { where, beneathInert: root.inert && root.getAttribute('aria-hidden') === 'true' };
  });

async function coverChecks(t: Tour, cover: NonNullable<ScreenCase['cover']>): Promise<void> {
  // Both values come from one reading of the page, so the poll passes only when focus has arrived
  // and the windows are inert at the same moment.
  await expect.poll(() => focusState(t.page), { message: 'focus in the cover, the windows inert' }).toEqual({ where: 'cover', beneathInert: true });
  // The tab key goes round inside it.
  await t.page.keyboard.press('Tab');
  // Had the key led out of the cover, this would read "page", "windows" or "elsewhere".
  expect((await focusState(t.page)).where).toBe('cover');
  // A cover without a close step ends here; the plan acceptance dialog is such a case, as closing
  // it would change the plan.
  if (!cover.close) return;
  await cover.close(t);
  const opener = cover.opener(t);
  // Focus returns only after the cover has closed, hence the poll. The opener is looked up afresh
  // on each try, so a button redrawn in the meantime is still found.
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement), { message: 'focus back on what opened it' }).toBe(true);
  // One reading is enough here: an inert window cannot hold focus, so with focus back on the
  // opener the mark must already be gone.
  expect((await focusState(t.page)).beneathInert).toBe(false);
}

describe('windows and messages for a screen reader and a keyboard', () => {
  it('puts focus on each new window\'s title and back on the opener, keeps covered windows inert, rings only for the keyboard, and announces a failure for 3.5 s', async () => {
    const t = new Tour(app);
    const page = app.page;
    const detail = await t.planDetail();
    // Reads three things about the focused element: its text, the nearest window around it, and
    // its computed outline style, which is "none" when no ring is drawn. With nothing focused the
    // text and ring are empty and the window is null.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement;
      return { text: el?.textContent?.trim() ?? '', win: el?.closest('[data-win]')?.getAttribute('data-win') ?? null, ring: el ? getComputedStyle(el).outlineStyle : '' };
    });
    await expect.poll(focused).toMatchObject({ text: '巡检列表详情', win: WINDOWS.planDetail });
    // Maps each window that is a direct child of #app and not hidden to whether it is fully shut
    // off, meaning inert and aria-hidden together.
    const inert = () => page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('#app > [data-win]')]
      .filter((w) => !w.hidden).map((w) => [w.dataset.win, w.inert && w.getAttribute('aria-hidden') === 'true'])));
    // The sign-in window and the tabs stay in the document beneath the detail, and only the top
    // one may be usable. The comparison is exact, so an unexpected extra window fails it too.
    await expect(inert()).resolves.toEqual({ [WINDOWS.login]: true, [WINDOWS.tabIndex]: true, [WINDOWS.planDetail]: false });

    // A tap focuses without a ring; the tab key shows one.
    const scan = detail.getByRole('button', { name: '扫描巡检' });
    // Pressed while focus is on the title, so it moves to the next control by keyboard, the case
    // in which a ring must show.
    await page.keyboard.press('Tab');
    expect((await focused()).ring).not.toBe('none');
    await page.getByRole('button', { name: '返回' }).tap();
    await detail.waitFor({ state: 'detached' });
    // Back on the plan tab, focus returns to the card that opened the detail.
    await expect.poll(focused).toMatchObject({ win: WINDOWS.plans });
    // The focused element is the whole card, whose text holds more than the system's name, so the
    // name is looked for within it.
    expect((await focused()).text).toContain(ACCEPTED_SYSTEM);
    // The window was closed by a tap, so the card regains focus without a ring, although the tab
    // key was used just before.
    expect((await focused()).ring).toBe('none');
    // The scan button was looked up inside the detail; finding none confirms that the window was
    // removed and not merely covered.
    await expect(scan.count()).resolves.toBe(0);

    // A failure: an alert that stays at least 3.5 s.
    app.allowError(/Failed to load resource|ERR_FAILED/);
    // Fails just the plan list request, while the rest of the app keeps its network.
    await page.route('**/getMyXunjianjihua', (route) => route.abort());
    await page.getByRole('button', { name: '刷新' }).tap();
    const alert = page.getByRole('alert').filter({ hasText: '网络异常' });
    await alert.waitFor();
    const shown = Date.now();
    await alert.waitFor({ state: 'detached' });
    // The clock starts when the test notices the alert, a little after it appeared, so the limit
    // is set 200 ms below the 3.5 s. An alert noticed 120 ms late measures about 3,380 ms and
    // still passes.
    expect(Date.now() - shown).toBeGreaterThanOrEqual(3300);
  });
});
