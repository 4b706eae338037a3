/** Events the account tests' probe screens received, as "screen:event". */
export const accountProbeLog: string[] = []
