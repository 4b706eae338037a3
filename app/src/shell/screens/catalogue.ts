import type { Component } from 'vue'
import type { ScreenId } from './ids.ts'

export interface ScreenDef {
  /** Shown in the screen's header. */
  title: string
  /** Each screen is its own chunk, loaded when first created. */
  load: () => Promise<{ default: Component }>
  /** No header bar (the launch screen). */
  bare?: boolean
}

/**
 * Every screen that exists, by identifier. A screen whose back differs from the default
 * (close) registers it with useScreen().onBack: index, ddjddt, dfkdt, pszdt, cylxxq.
 */
export const catalogue: Partial<Record<ScreenId, ScreenDef>> = {
  index: { title: '首页', bare: true, load: () => import('../launch/LaunchScreen.vue') },
  xd: { title: '下单', load: () => import('@/ordering/VehicleChoice.vue') },
  ddgl: { title: '订单列表', load: () => import('@/tracking/OrderList.vue') },
  yhhd: { title: '优惠活动', load: () => import('@/payments/Promotions.vue') },
  grzx: { title: '个人中心', load: () => import('@/account/PersonalCentre.vue') },
}
