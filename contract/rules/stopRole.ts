/** A stop's part in an order or a route: the first is the start, the last the end, those between are vias. */
export type StopRole = 'start' | 'via' | 'end'

/** The role of the stop at `index` among `count` stops. */
export const stopRole = (index: number, count: number): StopRole => (index === 0 ? 'start' : index === count - 1 ? 'end' : 'via')
