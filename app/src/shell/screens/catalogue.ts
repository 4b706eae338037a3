import type { Component } from 'vue'
import type { ScreenWithExtras } from './extras.ts'
import type { ScreenId } from './ids.ts'

export interface ScreenDef {
  /** Shown in the screen's header. */
  title: string
  /** Each screen is its own chunk, loaded when first created. */
  load: () => Promise<{ default: Component }>
  /** No header bar (the launch screen). */
  bare?: boolean
  /**
   * Back closes the screen instead of hiding it: the screens that take extras, which each
   * opening must create anew, and those whose own screen says so.
   */
  closesOnBack?: true
}

/** A screen that takes extras must close on back, or its next opening would show stale ones. */
export type Catalogue = { [Id in ScreenId]: Id extends ScreenWithExtras ? ScreenDef & { closesOnBack: true } : ScreenDef }

/**
 * Every screen that exists, by identifier. The default back hides a screen and keeps its
 * state; a screen with a back of its own registers it with useScreen().onBack (index,
 * ddjddt, dfkdt, pszdt, cylxxq).
 */
export const catalogue: Catalogue = {
  index: { title: '首页', bare: true, load: () => import('../launch/LaunchScreen.vue') },
  xd: { title: '下单', load: () => import('@/ordering/VehicleChoice.vue') },
  sfbz: { title: '收费标准', load: () => import('@/ordering/FeeStandard.vue') },
  wsddxx: { title: '完善订单信息', load: () => import('@/ordering/OrderForm.vue') },
  ddqr: { title: '订单确认', closesOnBack: true, load: () => import('@/ordering/OrderConfirm.vue') },
  ddgl: { title: '订单列表', load: () => import('@/tracking/OrderList.vue') },
  ddxq: { title: '订单详情', load: () => import('@/tracking/OrderDetail.vue') },
  ddjddt: { title: '等待接单', load: () => import('@/tracking/WaitingForDriver.vue') },
  // The twins opened from the order list close on back, so that no hidden map screen keeps polling.
  ddjddt2: { title: '等待接单', closesOnBack: true, load: () => import('@/tracking/WaitingForDriver.vue') },
  dfkdt: { title: '已下单，待支付', load: () => import('@/tracking/DriverTracking.vue') },
  dfkdt2: { title: '已下单，待支付', closesOnBack: true, load: () => import('@/tracking/DriverTracking.vue') },
  pszdt: { title: '配送中', load: () => import('@/tracking/DriverTracking.vue') },
  pszdt2: { title: '配送中', closesOnBack: true, load: () => import('@/tracking/DriverTracking.vue') },
  sjzl: { title: '师傅资料', load: () => import('@/tracking/DriverProfile.vue') },
  pingjia: { title: '评价', load: () => import('@/tracking/RateDriver.vue') },
  yhhd: { title: '优惠活动', load: () => import('@/payments/Promotions.vue') },
  zfyf: { title: '支付运费', load: () => import('@/payments/PayFreight.vue') },
  chongzhi: { title: '立即充值', load: () => import('@/payments/Recharge.vue') },
  wdqb: { title: '我的钱包', load: () => import('@/payments/Wallet.vue') },
  // Loaded when opened: closing on back makes each opening load afresh.
  wdyhq: { title: '我的优惠券', closesOnBack: true, load: () => import('@/payments/Coupons.vue') },
  yhhdxq: { title: '优惠活动详情', closesOnBack: true, load: () => import('@/payments/PromotionPage.vue') },
  grzx: { title: '个人中心', load: () => import('@/account/PersonalCentre.vue') },
  dlyz: { title: '验证登录', closesOnBack: true, load: () => import('@/account/SignIn.vue') },
  tuijianma: { title: '填写推荐码', closesOnBack: true, load: () => import('@/account/Referral.vue') },
  // A document loads when its screen is created: closing on back makes each opening load it
  // again, so one opened offline is not left blank.
  yhxy: { title: '用户协议', closesOnBack: true, load: () => import('@/account/DocumentScreen.vue') },
  yhsz: { title: '用户守则', closesOnBack: true, load: () => import('@/account/DocumentScreen.vue') },
  czxy: { title: '充值协议', closesOnBack: true, load: () => import('@/account/DocumentScreen.vue') },
  // The profile closes on back: the next opening shows the stored account, not a half-made edit.
  xgxx: { title: '修改信息', closesOnBack: true, load: () => import('@/account/EditProfile.vue') },
  gywm: { title: '关于我们', load: () => import('@/account/About.vue') },
  selectAddress: { title: '地点选择', closesOnBack: true, load: () => import('@/places/PlaceForm.vue') },
  selectAddress2: { title: '地点选择', closesOnBack: true, load: () => import('@/places/PlaceForm.vue') },
  selectAddress3: { title: '地点选择', closesOnBack: true, load: () => import('@/places/PlaceForm.vue') },
  // The pickers show the history and the contact list as they are when opened, so each opening is a new screen.
  dt: { title: '地址查询', closesOnBack: true, load: () => import('@/places/MapSearch.vue') },
  dt2: { title: '地址查询', closesOnBack: true, load: () => import('@/places/MapSearch.vue') },
  dt3: { title: '地址查询', closesOnBack: true, load: () => import('@/places/MapSearch.vue') },
  tongxunlu: { title: '选择联系人', closesOnBack: true, load: () => import('@/places/ContactPicker.vue') },
  tongxunlu2: { title: '选择联系人', closesOnBack: true, load: () => import('@/places/ContactPicker.vue') },
  tongxunlu3: { title: '选择联系人', closesOnBack: true, load: () => import('@/places/ContactPicker.vue') },
  // The lists close on back so that each opening lists afresh; cylxxq's own back empties it, then closes.
  route_list: { title: '常用路线信息', closesOnBack: true, load: () => import('@/routes/RouteList.vue') },
  xzcylx: { title: '选择常用路线', closesOnBack: true, load: () => import('@/routes/RouteList.vue') },
  // A new route starts with an empty start, one empty destination and no name at every opening.
  addAddress: { title: '新增常用路线', closesOnBack: true, load: () => import('@/routes/RouteEditor.vue') },
  cylxxq: { title: '管理常用路线', closesOnBack: true, load: () => import('@/routes/RouteEditor.vue') },
}
