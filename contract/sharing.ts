import { p, refuseParam } from './params.ts'
import { endpoint } from './schema.ts'
import type { DriverEta } from './tracking.ts'

/** What the receiver's page is told when its link is unknown, revoked or past its time. */
export const LINK_DEAD = '链接已失效'

/** A link stays alive this long after its order is done or withdrawn. */
export const LINK_AFTER_END_MS = 24 * 60 * 60 * 1000

/** The receiver's page of a link: /t/<token>. */
export const SHARE_PAGE_PREFIX = '/t/'

/** A link's token: 32 random bytes in base64url (256 bits). */
export const SHARE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

/** An order as its receiver sees it: places and progress, no names beyond the surname, no numbers, no money. */
export interface SharedOrder {
  /** 0 waiting for a driver, 2 driver on the way to the start, 3 being delivered, 4 done, 5 withdrawn. */
  orderStatus: number
  /** The stops' place names in route order. */
  stops: Array<{ positionName: string; lng: number; lat: number }>
  /** Index of the next stop while delivering; the start is 0. */
  nextStop: number
  /** Once a driver has accepted: the surname and the plate with its fourth and fifth characters hidden. */
  driver: { surname: string; platenumber: string } | null
  /** The driver's last position (BD-09) while the order runs. */
  position: { lng: number; lat: number } | null
  eta: DriverEta | null
}

export interface ShareLink {
  /** The page's path, /t/<token>: the token exists nowhere else, the server keeps its hash only. */
  path: string
}

const token = p.custom<string>('链接', (v) => {
  if (!SHARE_TOKEN_PATTERN.test(v)) refuseParam(LINK_DEAD)
  return v
}, { missing: LINK_DEAD })

export const sharingEndpoints = {
  '/orderShare/create': endpoint<ShareLink>()({ method: 'POST', auth: 'shipper', params: { cuserId: p.id('用户'), orderId: p.id('订单') } }),
  /** Ends every link of the order at once. */
  '/orderShare/revoke': endpoint<null>()({ method: 'POST', auth: 'shipper', params: { cuserId: p.id('用户'), orderId: p.id('订单') } }),
  '/orderShare/view': endpoint<SharedOrder>()({ method: 'GET', auth: 'none', params: { token } }),
}
