import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

// tsconfig.base.json's paths are the one list of import aliases ("@/…" the app, "@contract/…" the
// shared records and rules); the bundler and the test runner take theirs from it.

const ROOT = new URL('../', import.meta.url)

/** The aliases as Vite's `resolve.alias` takes them: "@" → the absolute app/src. */
export function pathAliases(): Record<string, string> {
  const config = JSON.parse(readFileSync(new URL('tsconfig.base.json', ROOT), 'utf8')) as { compilerOptions: { paths: Record<string, string[]> } }
  const aliases: Record<string, string> = {}
  for (const [pattern, [target]] of Object.entries(config.compilerOptions.paths)) {
    if (!pattern.endsWith('/*') || !target?.endsWith('/*')) throw new Error(`tsconfig.base.json: the path ${pattern} must map "x/*" to "y/*"`)
    aliases[pattern.slice(0, -2)] = fileURLToPath(new URL(target.slice(0, -2), ROOT))
  }
  return aliases
}
