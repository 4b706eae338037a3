/*
 * A map service request passes the key check and then the output check before its handler reads
 * the parameters, asks the in-memory gazetteer and builds the answer. Handlers report bad input by
 * throwing, and the shared wrapper turns that into a body with a non-zero `status`, so callers
 * must read the body and not the HTTP code. The gazetteer starts empty and is replaced when the
 * server becomes ready; handlers and tiles look it up per request and so see the loaded one.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import { BaiduRefusal, checkAk, checkOutput, invalid, latLng, OK_STATUS, parseLatLng, queryValue, round6, wholeNumber } from './baidu.ts'
import { Gazetteer, type GazetteerPlace } from './gazetteer.ts'
import { direction, drivingMetres, drivingSeconds, type Point } from './geo.ts'
import { registerTiles } from './tiles.ts'

/**
 * Counted in code points, not UTF-16 units, so a rare character outside the basic plane counts
 * once.
 */
const MAX_QUERY = 64
/** Baidu's default reach of the points of interest around a reverse-geocoded point. */
const POI_RADIUS_M = 1000
/**
 * Also bounds the search for a street name, which looks only through these nearest places.
 */
const MAX_POIS = 10
const MAX_WAYPOINTS = 18

/**
 * The map web services in Baidu's request and answer shapes, over the gazetteer: place
 * search, reverse geocoding and driving routes; plus the offline base map's tiles.
 */
export const placesRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  // Stands in until `onReady` has loaded the real one. Handlers must read this variable when they
  // run; a copy taken while registering would stay empty.
  let gazetteer = new Gazetteer([], [])
  app.addHook('onReady', async () => {
    gazetteer = await Gazetteer.load(ctx.db)
  })

  /** Runs a service with the key checked; refusals and faults become Baidu's failure answers. */
  function service(answer: (request: FastifyRequest) => object) {
    // The header is set before anything can throw, so failures aren't cached either. The key comes
    // first: a request with a bad key and bad parameters hears only about the key.
    return async (request: FastifyRequest, reply: FastifyReply) => {
      void reply.header('cache-control', 'no-store')
      try {
        checkAk(request, ctx.settings.mapAk)
        checkOutput(request)
        return answer(request)
      } catch (error) {
        if (error instanceof BaiduRefusal) return error.body()
        request.log.error({ err: error }, 'map service failed')
        return { status: 1, message: '服务器内部错误' }
      }
    }
  }

  // SEARCH_ANSWER is declared further down, which works because the plugin body runs after the
  // module has been evaluated. Refusals pass through this schema too, as they are sent with HTTP
  // 200, so it must keep `status` and `message`.
  app.get(
    '/place/v2/search',
    { schema: { response: { 200: SEARCH_ANSWER } } },
    service((request) => {
      const query = queryValue(request, 'query') ?? ''
      if (!query) throw invalid('query 不能为空')
      if ([...query].length > MAX_QUERY) throw invalid(`query 不能超过 ${MAX_QUERY} 个字`)
      const region = queryValue(request, 'region') ?? ''
      const pageSize = wholeNumber(request, 'page_size', 10, 1, 20)
      // Pages count from 0: page 2 of size 10 starts at hit 20.
      const pageNum = wholeNumber(request, 'page_num', 0, 0, 1000)
      const { total, results } = gazetteer.search(query, region, pageSize, pageNum)
      return { status: OK_STATUS, message: 'ok', result_type: 'poi_type', total, results: results.map(placeResult) }
    }),
  )

  app.get(
    '/geocoder/v2/',
    service((request) => {
      const point = latLng(request, 'location')
      const withPois = wholeNumber(request, 'pois', 0, 0, 1) === 1
      const radius = wholeNumber(request, 'radius', POI_RADIUS_M, 0, POI_RADIUS_M)
      return { status: OK_STATUS, result: reverseGeocode(gazetteer, point, withPois, radius) }
    }),
  )

  app.get(
    '/direction/v2/driving',
    service((request) => {
      const origin = latLng(request, 'origin')
      const destination = latLng(request, 'destination')
      const waypointsText = queryValue(request, 'waypoints') ?? ''
      const waypoints = waypointsText ? waypointsText.split('|').map((w) => parseLatLng(w, 'waypoints')) : []
      if (waypoints.length > MAX_WAYPOINTS) throw invalid(`waypoints 最多 ${MAX_WAYPOINTS} 个`)
      const stops = [origin, ...waypoints, destination]
      // Dropping the first stop shifts the index by one, so `stops[i]` is where the leg to `to`
      // begins. Stops A, B, C give the legs A to B and B to C.
      const legs = stops.slice(1).map((to, i) => drivingMetres(stops[i] as Point, to))
      // Sums legs already rounded to whole metres, so the steps add up to the route exactly.
      // Durations are rounded separately and may differ from the total by a few seconds.
      const distance = legs.reduce((sum, d) => sum + d, 0)
      return {
        status: OK_STATUS,
        message: 'ok',
        type: 2,
        result: {
          origin: { lng: origin.lng, lat: origin.lat },
          destination: { lng: destination.lng, lat: destination.lat },
          total: 1,
          routes: [
            {
              distance,
              duration: drivingSeconds(distance),
              steps: legs.map((d, i) => ({ leg_index: i, distance: d, duration: drivingSeconds(d), start_location: stops[i], end_location: stops[i + 1] })),
            },
          ],
        },
      }
    }),
  )

  // Passes a getter, because the variable is reassigned after this call.
  registerTiles(app, () => gazetteer)
}

// Serialised by a compiled schema: the search answers are the largest of the services.
const SEARCH_ANSWER = {
  type: 'object',
  properties: {
    status: { type: 'integer' },
    message: { type: 'string' },
    result_type: { type: 'string' },
    total: { type: 'integer' },
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          name: { type: 'string' },
          location: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' } } },
          address: { type: 'string' },
          province: { type: 'string' },
          city: { type: 'string' },
          area: { type: 'string' },
          detail: { type: 'integer' },
          uid: { type: 'string' },
        },
      },
    },
  },
} as const

/**
 * A field added here must be added to SEARCH_ANSWER as well, or the serialiser drops it.
 */
function placeResult(p: GazetteerPlace) {
  return {
    name: p.name,
    location: { lat: p.lat, lng: p.lng },
    address: p.address,
    province: p.province,
    city: p.city,
    area: p.district,
    detail: 1,
    uid: `zv${p.id}`,
  }
}

/**
 * Finds the nearby places even when `withPois` is false, since district, street and description
 * are derived from them.
 */
function reverseGeocode(gazetteer: Gazetteer, point: Point, withPois: boolean, radius: number) {
  const near = gazetteer.nearby(point, radius, MAX_POIS)
  // A place close by knows its district better than the nearest district centre does.
  const closest = near[0]?.place
  // The closest place counts only if it names both city and district. The fallback may be
  // undefined too, and then the names below become empty.
  const district = closest?.city && closest.district ? closest : gazetteer.districtAt(point)
  const province = district?.province ?? ''
  const city = district?.city ?? ''
  // Takes the nearest street within the chosen district, so a place across the boundary can't lend
  // its street to the wrong address.
  const street = near.find((n) => n.place.city === city && n.place.district === district?.district && n.place.street)?.place.street ?? ''
  // Where province and city have the same name, as in "北京市", it is written once.
  const formatted = district ? `${province === city ? '' : province}${city}${district.district}${street}` : ''
  const first = near[0]
  // Directions run from the place to the asked point: a point north of a place reads "北".
  return {
    location: { lng: point.lng, lat: point.lat },
    formatted_address: formatted,
    business: '',
    addressComponent: {
      country: district ? '中国' : '',
      country_code: district ? 0 : -1,
      province,
      city,
      city_level: 2,
      district: district?.district ?? '',
      town: '',
      adcode: '',
      street,
      street_number: '',
      direction: '',
      distance: '',
    },
    pois: withPois
      ? near.map(({ place, metres }) => ({
          addr: place.address,
          cp: '',
          direction: direction(place, point),
          distance: String(Math.round(metres)),
          name: place.name,
          poiType: place.kind,
          point: { x: round6(place.lng), y: round6(place.lat) },
          tag: place.kind,
          tel: '',
          uid: `zv${place.id}`,
          zip: '',
        }))
      : [],
    roads: [],
    poiRegions: [],
    sematic_description: first ? `${first.place.name}${direction(first.place, point)}${Math.round(first.metres)}米` : '',
    cityCode: 0,
  }
}

