/** Every screen identifier of the app. */
export const SCREEN_IDS = [
  'index', 'xd', 'ddgl', 'yhhd', 'grzx', 'sfbz', 'wsddxx', 'ddqr',
  'selectAddress', 'selectAddress2', 'selectAddress3', 'dt', 'dt2', 'dt3',
  'tongxunlu', 'tongxunlu2', 'tongxunlu3', 'ddjddt', 'ddjddt2', 'dfkdt', 'dfkdt2',
  'pszdt', 'pszdt2', 'ddxq', 'sjzl', 'pingjia', 'zfyf', 'chongzhi', 'czxy', 'wdqb',
  'wdyhq', 'yhhdxq', 'dlyz', 'tuijianma', 'xgxx', 'yhxy', 'yhsz', 'gywm',
  'route_list', 'addAddress', 'cylxxq', 'xzcylx',
] as const

export type ScreenId = (typeof SCREEN_IDS)[number]

/** Extras: a flat set of named values given at open. */
export type Extras = Record<string, string | number>
