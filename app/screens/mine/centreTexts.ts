// The personal centre's texts, apart from its code: the tab's view draws them from launch,
// while the code loads at the first sign-in (tab-setting.ts).

export const CENTRE_TEXTS = {
  title: '个人中心',
  missing: '未登录',
  feedback: '意见反馈',
  call: '拨打电话',
  about: '关于我们',
  logout: '退出登录',
  confirmLogout: '确认退出当前用户？',
  noSupportLine: '暂未设置客服电话',
} as const;
