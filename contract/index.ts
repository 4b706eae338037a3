import { accountMethods, type AccountEndpoints } from './account.ts'
import { orderingMethods, type OrderingEndpoints } from './ordering.ts'
import { shellMethods, type ShellEndpoints } from './shell.ts'

export type { Envelope, Id } from './envelope.ts'

/** Every envelope endpoint of the server: path → method, parameters and `data`. */
export interface Endpoints extends ShellEndpoints, AccountEndpoints, OrderingEndpoints {}

export type EndpointPath = keyof Endpoints
export type ParamsOf<P extends EndpointPath> = Endpoints[P]['params']
export type DataOf<P extends EndpointPath> = Endpoints[P]['data']

export const endpointMethods: { [P in EndpointPath]: Endpoints[P]['method'] } = {
  ...shellMethods,
  ...accountMethods,
  ...orderingMethods,
}
