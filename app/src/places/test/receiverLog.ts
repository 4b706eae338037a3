/** What reached the stand-in asking screens of the places tests. */
export const receiverLog: Array<{ id: string; event: string; record: unknown }> = []
