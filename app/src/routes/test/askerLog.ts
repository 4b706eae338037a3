/** What reached the stand-ins of the route screens' tests: their extras at creation and the events fired into them. */
export const askerLog: Array<{ id: string; event: string; record: unknown }> = []
