/*
 * Merges the endpoint tables of the separate areas into one object, from which the path, parameter
 * and data types and the runtime method map are derived. Should two tables declare the same path,
 * the one spread later wins.
 */
import { accountEndpoints } from './account.ts'
import { driverAppEndpoints } from './driverApp.ts'
import { orderingEndpoints } from './ordering.ts'
import { paymentsEndpoints } from './payments.ts'
import { routesEndpoints } from './routes.ts'
import type { DataOfEndpoint, Method, ParamsIn } from './schema.ts'
import { shellEndpoints } from './shell.ts'
import { sharingEndpoints } from './sharing.ts'
import { trackingEndpoints } from './tracking.ts'

export { REFUSAL_CODES } from './envelope.ts'
export type { Envelope, Id, RefusalCode } from './envelope.ts'

/** Every endpoint of the server with its declaration: method, sign-in, parameters and `data`. */
export const endpoints = {
  ...shellEndpoints,
  ...accountEndpoints,
  ...orderingEndpoints,
  ...paymentsEndpoints,
  ...routesEndpoints,
  ...trackingEndpoints,
  ...driverAppEndpoints,
  ...sharingEndpoints,
}

export type Endpoints = typeof endpoints
export type EndpointPath = keyof Endpoints
/** What the app sends to `P`. */
export type ParamsOf<P extends EndpointPath> = ParamsIn<Endpoints[P]>
export type DataOf<P extends EndpointPath> = DataOfEndpoint<Endpoints[P]>

/**
 * Object.fromEntries types its result by plain string keys, so the cast ties each path back to the
 * method its own declaration names.
 */
export const endpointMethods = Object.fromEntries(Object.entries(endpoints).map(([path, e]) => [path, e.method])) as {
  [P in EndpointPath]: Endpoints[P]['method'] & Method
}
