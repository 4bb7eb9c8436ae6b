// The "tw" table is kept as shipped; no screen reads it and it is never offered to the user.
export const tw = {
  tabBar: { home: '首頁', market: '礦區', account: '資產', news: '資訊', me: '我' },
  index: { welcome: '歡迎來到首頁' },
  login: '登錄',
} as const
