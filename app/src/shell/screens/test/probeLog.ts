/**
 * One array, shared by every module that imports it.
 */
export const probeLog: Array<{ id: string; what: string; detail?: unknown }> = []
