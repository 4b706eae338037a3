/** How many drawn head pictures the server has for drivers, numbered from 1. */
export const AVATAR_COUNT = 40

/** Avatar `n`'s path as a driver record stores it. */
export function avatarPath(n: number): string {
  return `driverimg/${n}.svg`
}
