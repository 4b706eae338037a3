import { spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from '../server/processes.ts'
import type { ActorOptions, EndpointFigures } from './actors.ts'

export type ActorFigures = Record<string, EndpointFigures & { latencies?: number[] }>

/** Runs one process of simulated people (actors.ts) to its end; its options pass through `file`, too many for a command line. */
export function runActors(options: ActorOptions, file: string): Promise<ActorFigures> {
  writeFileSync(file, JSON.stringify(options))
  return new Promise((resolve, reject) => {
    const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'bench/city/actors.ts'), file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => (out += String(d)))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`a loader exited with ${code}`))
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as ActorFigures)
    })
  })
}
