// Imports nothing of the shell: the catalogue mock is made from it while the shell loads.
/** The stand-in catalogue: the tracking screens for real, every other screen a recording stand-in. */
export function trackingCatalogue() {
  const standIn = () => import('./StandIn.vue')
  return {
    catalogue: {
      index: { title: '首页', bare: true, load: standIn },
      wsddxx: { title: '完善订单信息', load: standIn },
      ddqr: { title: '订单确认', closesOnBack: true, load: standIn },
      zfyf: { title: '支付运费', load: standIn },
      ddgl: { title: '订单列表', load: () => import('../OrderList.vue') },
      ddxq: { title: '订单详情', load: () => import('../OrderDetail.vue') },
      ddjddt: { title: '等待接单', load: () => import('../WaitingForDriver.vue') },
      ddjddt2: { title: '等待接单', closesOnBack: true, load: () => import('../WaitingForDriver.vue') },
      dfkdt: { title: '已下单，待支付', load: () => import('../DriverTracking.vue') },
      dfkdt2: { title: '已下单，待支付', closesOnBack: true, load: () => import('../DriverTracking.vue') },
      pszdt: { title: '配送中', load: () => import('../DriverTracking.vue') },
      pszdt2: { title: '配送中', closesOnBack: true, load: () => import('../DriverTracking.vue') },
      sjzl: { title: '师傅资料', load: () => import('../DriverProfile.vue') },
      pingjia: { title: '评价', load: () => import('../RateDriver.vue') },
    },
  }
}
