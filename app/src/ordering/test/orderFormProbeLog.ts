/** What reached the stand-in screens of the ordering tests. */
export const orderFormProbeLog: Array<{ id: string; what: string; detail?: unknown }> = []
