import { AVATAR_COUNT, avatarPath } from '../contract/rules/avatars.ts'
import { fleetTelephone } from '../contract/rules/fleetTelephones.ts'
import type { GroundPoint as Point } from '../contract/rules/ground.ts'
import { SERVICE_AREA } from '../contract/rules/serviceArea.ts'

/** A city of the service area where the fleet keeps drivers, with its plate prefix. */
interface City {
  name: string
  plate: string
  at: Point
}

// A district centre of each city (BD-09, from the gazetteer); the demo's shippers are mostly in Zhengzhou, so most drivers are too.
// Zhengzhou's centre, where the app starts without a position: the busiest drivers wait around it.
const ZHENGZHOU: City = { name: '郑州市', plate: '豫A', at: { lng: 113.6322, lat: 34.754 } }
const CITIES: readonly City[] = [
  { name: '开封市', plate: '豫B', at: { lng: 114.3315, lat: 34.8209 } },
  { name: '洛阳市', plate: '豫C', at: { lng: 112.4757, lat: 34.6897 } },
  { name: '平顶山市', plate: '豫D', at: { lng: 113.3055, lat: 33.7435 } },
  { name: '安阳市', plate: '豫E', at: { lng: 114.3634, lat: 36.0968 } },
  { name: '鹤壁市', plate: '豫F', at: { lng: 114.1696, lat: 35.9603 } },
  { name: '新乡市', plate: '豫G', at: { lng: 113.8817, lat: 35.3095 } },
  { name: '焦作市', plate: '豫H', at: { lng: 113.2366, lat: 35.246 } },
  { name: '濮阳市', plate: '豫J', at: { lng: 115.0809, lat: 35.7837 } },
  { name: '许昌市', plate: '豫K', at: { lng: 113.8296, lat: 34.0311 } },
  { name: '漯河市', plate: '豫L', at: { lng: 114.0237, lat: 33.5625 } },
  { name: '三门峡市', plate: '豫M', at: { lng: 111.195, lat: 34.7762 } },
  { name: '商丘市', plate: '豫N', at: { lng: 115.6199, lat: 34.4492 } },
  { name: '周口市', plate: '豫P', at: { lng: 114.657, lat: 33.6531 } },
  { name: '驻马店市', plate: '豫Q', at: { lng: 114.0223, lat: 32.9795 } },
  { name: '南阳市', plate: '豫R', at: { lng: 112.5462, lat: 33.0099 } },
  { name: '信阳市', plate: '豫S', at: { lng: 114.0654, lat: 32.122 } },
  { name: '济源市', plate: '豫U', at: { lng: 112.4765, lat: 35.106 } },
  { name: '运城市', plate: '晋M', at: { lng: 111.0133, lat: 35.0314 } },
  { name: '晋城市', plate: '晋E', at: { lng: 112.8599, lat: 35.5074 } },
  { name: '长治市', plate: '晋D', at: { lng: 113.1296, lat: 36.2076 } },
  { name: '临汾市', plate: '晋L', at: { lng: 111.5856, lat: 36.0883 } },
  { name: '菏泽市', plate: '鲁R', at: { lng: 115.4234, lat: 35.2587 } },
  { name: '济宁市', plate: '鲁H', at: { lng: 116.1026, lat: 35.8077 } },
  { name: '聊城市', plate: '鲁P', at: { lng: 115.6774, lat: 36.2403 } },
  { name: '邯郸市', plate: '冀D', at: { lng: 115.1536, lat: 36.2917 } },
  { name: '亳州市', plate: '皖S', at: { lng: 115.7858, lat: 33.8508 } },
  { name: '阜阳市', plate: '皖K', at: { lng: 115.8129, lat: 32.8899 } },
  { name: '宿州市', plate: '皖L', at: { lng: 116.3735, lat: 34.4479 } },
  { name: '六安市', plate: '皖N', at: { lng: 116.2844, lat: 32.3593 } },
  { name: '襄阳市', plate: '鄂F', at: { lng: 112.1408, lat: 32.0158 } },
  { name: '十堰市', plate: '鄂C', at: { lng: 110.8198, lat: 32.5969 } },
  { name: '随州市', plate: '鄂S', at: { lng: 113.3778, lat: 31.7236 } },
  { name: '商洛市', plate: '陕H', at: { lng: 110.8884, lat: 33.5363 } },
]
/** Drivers the fleet keeps in Zhengzhou before it spreads one to each other city; the first few downtown. */
const ZHENGZHOU_DRIVERS = 12
const DOWNTOWN_DRIVERS = 6

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程魏苏吕丁任沈'
const GIVEN = ['建国', '志强', '海涛', '卫东', '国庆', '红军', '永明', '立新', '长青', '春生', '德胜', '宝山', '振华', '文斌', '金龙', '明辉', '小军', '大伟', '俊杰', '成刚', '新民', '学军', '胜利', '全福']
// Letters Chinese plates use (no I or O, which read as digits).
const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'

export interface RosterDriver {
  telephone: string
  username: string
  platenumber: string
  headImg: string
  city: string
  home: Point
}

/** A small deterministic generator: the same roster on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

/** The fleet's drivers: the same names, plates, telephones and homes on every run. */
export function roster(size: number): RosterDriver[] {
  return Array.from({ length: size }, (_, i) => {
    const rnd = seeded(7919 * (i + 1))
    const beyond = i - ZHENGZHOU_DRIVERS
    const city = beyond >= 0 && beyond < CITIES.length ? CITIES[beyond]! : ZHENGZHOU
    // Downtown within about 800 m of the centre, the others within about 3 km; never outside the service area.
    const spread = i < DOWNTOWN_DRIVERS ? 0.018 : 0.06
    const { MIN_LNG, MAX_LNG, MIN_LAT, MAX_LAT } = SERVICE_AREA
    const home = {
      lng: Math.min(MAX_LNG, Math.max(MIN_LNG, city.at.lng + (rnd() - 0.5) * spread)),
      lat: Math.min(MAX_LAT, Math.max(MIN_LAT, city.at.lat + (rnd() - 0.5) * spread * 0.85)),
    }
    const digits = String(Math.floor(rnd() * 100_000)).padStart(5, '0')
    const tail = i % 4 === 3 ? `${PLATE_LETTERS[Math.floor(rnd() * PLATE_LETTERS.length)]}${digits.slice(1)}` : digits
    return {
      telephone: fleetTelephone(i + 1),
      username: `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}`,
      platenumber: `${city.plate}·${tail}`,
      headImg: avatarPath((i % AVATAR_COUNT) + 1),
      city: city.name,
      home,
    }
  })
}
