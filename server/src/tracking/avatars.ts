/*
 * Draws a driver's head picture as SVG text from nothing but its number. The number picks a colour
 * from each palette and one of three head shapes, and the parts are then put into one fixed
 * template. Nothing is random or stored, so the same number gives the same picture in every
 * process.
 */
import { AVATAR_COUNT } from '../../../contract/rules/avatars.ts'

// Our own head pictures for drivers: a simple bust drawn from a few palettes, one per number.

const SKINS = ['#f2c9a0', '#e8b88a', '#d9a273', '#f5d3b3', '#c98f62']
const HAIRS = ['#2b2118', '#3b2c20', '#1d1d1f', '#4a3426', '#5b4636']
const SHIRTS = ['#2f6fde', '#ef7d22', '#2a9d73', '#7a55c7', '#d64545', '#3d8fb8', '#5b6b7d', '#c7902a']
const BACKS = ['#e6efff', '#fff1e3', '#e5f6ef', '#f0eaff', '#ffe9e9', '#e4f3fa', '#eef1f4', '#fbf3e1']

/**
 * Wraps round the end of the list: 9 in a list of eight gives index 1. The `!` holds for a
 * non-empty list and a whole number from 0 up.
 */
const pick = <T>(list: readonly T[], n: number): T => list[n % list.length]!

/** The SVG of avatar `n` (1…AVATAR_COUNT); undefined for any other number. */
export function avatarSvg(n: number): string | undefined {
  if (!Number.isInteger(n) || n < 1 || n > AVATAR_COUNT) return undefined
  // The factors 3 and 7 share no divisor with the five entries, so consecutive numbers still run
  // through every skin and hair colour, in different orders. Number 1 takes skin 3 and hair 2 (7 %
  // 5).
  const skin = pick(SKINS, n * 3)
  const hair = pick(HAIRS, n * 7)
  const shirt = pick(SHIRTS, n)
  // Same index as the shirt, so the entries of `SHIRTS` and `BACKS` form pairs; keep both lists
  // equally long and in step.
  const back = pick(BACKS, n)
  const cap = n % 3 === 0
  const hairShape = cap
    ? `<path d="M34 46c0-14 12-24 26-24s26 10 26 24z" fill="${shirt}"/><rect x="30" y="44" width="44" height="6" rx="3" fill="${shirt}"/><path d="M70 46h16a4 4 0 0 1 0 6H70z" fill="${shirt}" opacity=".85"/>`
    : n % 3 === 1
      ? `<path d="M34 52c-2-18 10-30 26-30s28 12 26 30c-4-8-10-12-26-12s-22 4-26 12z" fill="${hair}"/>`
      : `<path d="M33 54c0-20 11-32 27-32 17 0 28 12 27 32-3-10-9-15-14-16-6 4-18 5-32 3-4 3-7 8-8 13z" fill="${hair}"/>`
  // Later shapes cover earlier ones, so the hair or cap must come after the head.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<rect width="120" height="120" fill="${back}"/>
<path d="M18 120c2-24 20-36 42-36s40 12 42 36z" fill="${shirt}"/>
<path d="M50 84h20l-10 14z" fill="#fff" opacity=".9"/>
<rect x="52" y="70" width="16" height="16" rx="6" fill="${skin}"/>
<ellipse cx="36" cy="59" rx="5" ry="7" fill="${skin}"/><ellipse cx="84" cy="59" rx="5" ry="7" fill="${skin}"/>
<ellipse cx="60" cy="56" rx="24" ry="26" fill="${skin}"/>
<ellipse cx="47" cy="66" rx="4" ry="2.5" fill="#f08a7a" opacity=".35"/><ellipse cx="73" cy="66" rx="4" ry="2.5" fill="#f08a7a" opacity=".35"/>
${hairShape}
<circle cx="51" cy="58" r="2.6" fill="#2b2118"/><circle cx="69" cy="58" r="2.6" fill="#2b2118"/>
<path d="M52 69c5 4 11 4 16 0" stroke="#9a5a3c" stroke-width="2.4" fill="none" stroke-linecap="round"/>
</svg>
`
}
