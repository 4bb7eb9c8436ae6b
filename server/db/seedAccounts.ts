// The accounts of the demo community that people sign in with.

export const DEMO_PASSWORD = 'velmora123'
export const SERVICE_UID = 11000

export interface DemoAccount {
  uid: number
  username: string
  level: number
  gender: 'M' | 'F' | 'C'
  location: string
  region: string
  qq: string
  weixin: string
}

/** Accounts to sign in with; all use DEMO_PASSWORD. "demolock" is the locked account. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { uid: 10001, username: 'demo1', level: 1, gender: 'M', location: 'CN,BJ,HD', region: '', qq: '31000001', weixin: 'demo1_vx' },
  { uid: 10003, username: 'demo3', level: 3, gender: 'F', location: 'CN,GD,SZ', region: 'CN,GD', qq: '31000003', weixin: 'demo3_vx' },
  { uid: 10004, username: 'demo4', level: 4, gender: 'C', location: 'CN,GD,GZ', region: 'CN,GD', qq: '31000004', weixin: 'demo4_vx' },
  { uid: 10006, username: 'demo6', level: 6, gender: 'M', location: 'CN,SH,PD', region: '', qq: '31000006', weixin: 'demo6_vx' },
  { uid: 10009, username: 'demolock', level: -1, gender: 'M', location: 'CN,ZJ,HZ', region: '', qq: '31000009', weixin: 'demolock_vx' },
]
