/**
 * One declaration per endpoint: its method, who may call it, its parameters (the rules of
 * ./params.ts) and its answer. The app takes its parameter and answer types from it, the
 * server validates with the same rules, so the two cannot drift.
 *
 * A module declares its table in contract/<module>.ts and merges it in contract/index.ts:
 *
 *   export const trackingEndpoints = {
 *     '/order/getDriverPosition': endpoint<DriverPosition>()({
 *       method: 'GET', auth: 'shipper', params: { orderId: p.id('订单'), cuserId: p.id('用户') },
 *     }),
 *   }
 *
 * and serves it in server/src/<module>/routes.ts (the server reads and checks the parameters,
 * the sign-in and a `cuserId` naming the signed-in user before the handler runs):
 *
 *   route(app, ctx, trackingEndpoints, '/order/getDriverPosition', async ({ params, userId }) =>
 *     ok(await driverPosition(ctx.db, userId, params.orderId)))
 *
 * `envelope: false` marks the few answers sent without the {status, msg, data} envelope.
 */
import type { AnyParam, Param } from './params.ts'

/** Who may call: anyone, a signed-in shipper, or a signed-in driver. */
export type Auth = 'none' | 'shipper' | 'driver'

export type Method = 'GET' | 'POST'

export interface Endpoint<M extends Method, S extends Record<string, AnyParam>, Data, V extends boolean = boolean, A extends Auth = Auth> {
  readonly method: M
  readonly auth: A
  readonly params: S
  /** False: the answer is the data itself, without the envelope. */
  readonly envelope: V
  /** Types only: the answer's data. Never set. */
  readonly answers?: Data
}

export type AnyEndpoint = Endpoint<Method, Record<string, AnyParam>, unknown, boolean, Auth>

/** Declares an endpoint answering `Data`: `endpoint<Order>()({ method, auth, params })`. */
export function endpoint<Data>() {
  return <const M extends Method, const S extends Record<string, AnyParam>, const A extends Auth, const V extends boolean = true>(def: {
    method: M
    auth: A
    params: S
    envelope?: V
  }): Endpoint<M, S, Data, V, A> => ({ method: def.method, auth: def.auth, params: def.params, envelope: (def.envelope ?? true) as V })
}

type ParamsOfEndpoint<E> = E extends Endpoint<Method, infer S, unknown, boolean, Auth> ? S : never
type InOf<P> = P extends Param<unknown, infer In, boolean> ? In : never
type OutOf<P> = P extends Param<infer Out, unknown, boolean> ? Out : never
type OptionalKeys<S> = { [K in keyof S]: S[K] extends Param<unknown, unknown, true> ? K : never }[keyof S]

type Flatten<T> = { -readonly [K in keyof T]: T[K] }

/** What the app sends: texts or numbers, the optional parameters optional. */
export type ParamsIn<E> = Flatten<
  { [K in Exclude<keyof ParamsOfEndpoint<E>, OptionalKeys<ParamsOfEndpoint<E>>>]: InOf<ParamsOfEndpoint<E>[K]> } & {
    [K in OptionalKeys<ParamsOfEndpoint<E>>]?: InOf<ParamsOfEndpoint<E>[K]>
  }
>

/** The checked values a parameter table reads to. */
export type ParamValues<S> = { -readonly [K in keyof S]: OutOf<S[K]> }

/** What the server's handler gets: the checked values. */
export type ParamsOut<E> = ParamValues<ParamsOfEndpoint<E>>

export type DataOfEndpoint<E> = E extends Endpoint<Method, Record<string, AnyParam>, infer D, boolean, Auth> ? D : never

export type AuthOfEndpoint<E> = E extends Endpoint<Method, Record<string, AnyParam>, unknown, boolean, infer A> ? A : never

export type EnvelopedOf<E> = E extends Endpoint<Method, Record<string, AnyParam>, unknown, infer V, Auth> ? V : never
