// The Vant icons the app draws. The build keeps the icon CSS of these names only (the
// full set is 259 rules on every launch): a screen that draws another icon names it here.
export const USED_ICONS = [
  // ours: the tab bar, the title bars, the buttons
  'wap-home-o', 'guide-o', 'bars', 'user-o', 'replay', 'upgrade', 'scan',
  // the personal centre's rows
  'todo-list-o', 'comment-o', 'phone-o', 'info-o', 'revoke',
  // the feedback rating's stars
  'star', 'star-o',
  // Vant's own, inside the widgets we use (nav bar, cell, field, toast, sheet, popup,
  // radio, checkbox, image preview, image)
  'arrow', 'arrow-left', 'clear', 'passed', 'close', 'cross', 'success', 'fail', 'checked', 'circle', 'photo', 'photo-fail',
] as const;
