import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import pg from 'pg'

/** A free port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** Everything the process printed. */
  output(): string
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** The server as `npm start` runs it, in its own process, ready once it printed its address. */
export async function startServerProcess(env: Record<string, string>, port?: number): Promise<ServerProcess> {
  const listenPort = port ?? (await freePort())
  // One process (no tsx wrapper), so that a SIGKILL reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(listenPort), ZELVARI_STATIC_DIR: '', ZELVARI_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += String(d)))
  child.stderr!.on('data', (d) => (out += String(d)))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => {
      clearInterval(watch)
      // Not left running behind a failed test.
      child.kill('SIGKILL')
      reject(new Error(`server did not start:\n${out}`))
    }, 30_000)
    const watch = setInterval(() => {
      if (out.includes('Zelvari is ready')) {
        clearInterval(watch)
        clearTimeout(deadline)
        resolve()
      } else if (child.exitCode !== null) {
        clearInterval(watch)
        clearTimeout(deadline)
        reject(new Error(`server exited:\n${out}`))
      }
    }, 50)
  })
  return {
    url: `http://127.0.0.1:${listenPort}`,
    child,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      await exited
    },
  }
}

/** A form-encoded request as the app sends it; answers the HTTP status and the body (parsed where it is JSON). */
export async function sendForStatus(url: string, method: 'GET' | 'POST', path: string, params: Record<string, string | number>, token?: string) {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  const res =
    method === 'GET'
      ? await fetch(`${url}${path}?${form}`, { headers })
      : await fetch(url + path, { method, body: form, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } })
  const text = await res.text()
  let body: any = text
  try {
    body = JSON.parse(text)
  } catch {
    // not JSON: the text itself
  }
  return { statusCode: res.status, body: body as { status: boolean; msg: string; data: any } }
}

/** A form-encoded request as the app sends it; answers the parsed envelope. */
export async function send(url: string, method: 'GET' | 'POST', path: string, params: Record<string, string | number>, token?: string) {
  return (await sendForStatus(url, method, path, params, token)).body
}

/** A fresh database of its own, named from `prefix`, on a PostgreSQL server; `drop` removes it. */
export async function freshPostgres(base: string, prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Date.now()}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}
