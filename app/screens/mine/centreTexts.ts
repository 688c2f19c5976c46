// The personal centre's texts, apart from its code: the tab's view draws them from launch,
// while the code loads at the first sign-in (tab-setting.ts).

export const CENTRE_TEXTS = {
  title: '个人中心',
  missing: '未登录',
  feedback: '意见反馈',
  call: '拨打电话',
  about: '关于我们',
  outbox: '待提交',
  logout: '退出登录',
  confirmLogout: '确认退出当前用户？',
  /** Before `confirmLogout` while some of the engineer's filings are still on the phone. */
  unsent: (n: number) => `还有 ${n} 条记录未上传，`,
  noSupportLine: '暂未设置客服电话',
} as const;
