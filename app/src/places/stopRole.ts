import { stopRole, type StopRole } from '@contract/rules/stopRole.ts'

// How a stop's role shows on every screen that lists stops: its label and its map pin.

export const STOP_LABELS: Record<StopRole, string> = { start: '出发地', via: '途经地', end: '目的地' }

/** Picture paths relative to the server (see imageUrl). */
export const STOP_PICTURES: Record<StopRole, string> = { start: 'img/xd/start.svg', via: 'img/xd/pass.svg', end: 'img/xd/end.svg' }

/** "出发地" for the first stop, "目的地" for the last, "途经地" between. */
export const stopLabel = (index: number, count: number) => STOP_LABELS[stopRole(index, count)]

export const stopPicture = (index: number, count: number) => STOP_PICTURES[stopRole(index, count)]
