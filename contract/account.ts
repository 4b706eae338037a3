import type { Id } from './envelope.ts'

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

export interface AccountEndpoints {
  '/clientUser/sendMsg': { method: 'GET'; params: { telephone: string }; data: { type: number | string } }
  '/clientUser/login': { method: 'GET'; params: { telephone: string; code: string }; data: ClientUser }
  '/clientUser/register': { method: 'GET'; params: { telephone: string; code: string }; data: ClientUser }
  '/clientUser/getById': { method: 'GET'; params: { cuserId: Id }; data: ClientUser }
  '/clientUser/edit': { method: 'POST'; params: { cuserId: Id; headImg: string; username: string }; data: ClientUser }
  '/clientRecommend/addRecommend': { method: 'GET'; params: { cuserId: Id; code: string }; data: null }
  '/proDocuments/getByName': { method: 'GET'; params: { proName: string }; data: DocumentSection[] }
}

export const accountMethods = {
  '/clientUser/sendMsg': 'GET',
  '/clientUser/login': 'GET',
  '/clientUser/register': 'GET',
  '/clientUser/getById': 'GET',
  '/clientUser/edit': 'POST',
  '/clientRecommend/addRecommend': 'GET',
  '/proDocuments/getByName': 'GET',
} as const satisfies { [K in keyof AccountEndpoints]: AccountEndpoints[K]['method'] }
