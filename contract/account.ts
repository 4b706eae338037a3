import type { Id } from './envelope.ts'
import { p, refuseParam } from './params.ts'
import { canonicalMobile, isMobileNumber } from './rules/mobile.ts'
import { endpoint } from './schema.ts'

/** The shipper's account as the server answers it; kept whole under `localUser`. */
export interface ClientUser {
  id: Id
  telephone: string
  username?: string
  headImg?: string
  /** Wallet balance in yuan; read only from a fresh answer. */
  account?: number
  /** This account's own referral code, for other shippers to enter. */
  recommendCode?: string
  /** Sign-in token; the request function sends it with every request. */
  token?: string
}

export interface DocumentSection {
  title: string
  content: string
}

export const USERNAME_MAX = 20

/** A mobile number by the app's own rule, read as its canonical eleven digits (the account key). */
export const mobile = (label: string) =>
  p.custom<string, string>(
    label,
    (v) => {
      if (!isMobileNumber(v)) refuseParam(`请输入正确的${label}`)
      return canonicalMobile(v)
    },
    { missing: `请输入${label}` },
  )

const smsCode = (label: string) =>
  p.custom<string, string>(
    label,
    (v) => {
      if (!/^\d{6}$/.test(v)) refuseParam(`${label}应为6位数字`)
      return v
    },
    { missing: `请输入${label}` },
  )

/** The name as typed: blanks are kept (a name of blanks is a name), control characters refused. */
const username = (label: string) =>
  p.custom<string, string>(
    label,
    (v) => {
      if ([...v].length > USERNAME_MAX) refuseParam(`${label}不能超过${USERNAME_MAX}个字`)
      // eslint-disable-next-line no-control-regex -- control characters are what this refuses
      if (/[\u0000-\u001f\u007f\u2028\u2029]/.test(v)) refuseParam(`${label}格式不正确`)
      return v
    },
    { missing: `请填写${label}`, untrimmed: true },
  )

export const accountEndpoints = {
  '/clientUser/sendMsg': endpoint<{ type: number | string }>()({ method: 'GET', auth: 'none', params: { telephone: mobile('手机号') } }),
  '/clientUser/login': endpoint<ClientUser>()({ method: 'GET', auth: 'none', params: { telephone: mobile('手机号'), code: smsCode('验证码') } }),
  '/clientUser/register': endpoint<ClientUser>()({ method: 'GET', auth: 'none', params: { telephone: mobile('手机号'), code: smsCode('验证码') } }),
  '/clientUser/getById': endpoint<ClientUser>()({ method: 'GET', auth: 'shipper', params: { cuserId: p.id('用户') } }),
  '/clientUser/edit': endpoint<ClientUser>()({
    method: 'POST',
    auth: 'shipper',
    params: { cuserId: p.id('用户'), username: username('姓名'), headImg: p.text('头像', { max: 200, allowEmpty: true }) },
  }),
  '/clientRecommend/addRecommend': endpoint<null>()({
    method: 'GET',
    auth: 'shipper',
    params: { cuserId: p.id('用户'), code: p.text('推荐码', { max: 12, allowEmpty: true }) },
  }),
  /** Revokes the sign-in token sent (or the one of the Authorization header). */
  '/clientUser/logout': endpoint<null>()({
    method: 'POST',
    auth: 'none',
    params: { token: p.optional(p.text('登录凭证', { max: 100, pattern: /^[A-Za-z0-9_-]{20,100}$/ }), '') },
  }),
  '/proDocuments/getByName': endpoint<DocumentSection[]>()({
    method: 'GET',
    auth: 'none',
    params: { proName: p.text('文档名称', { max: 20, pattern: /^[a-z]+$/ }) },
  }),
}
