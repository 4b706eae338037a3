// The floor: a bare static page from plain node:http, the fastest first paint this machine gives.
import { createServer } from 'node:http'

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>首页</title><meta name="description" content="Zelvari"></head><body><h1>下单</h1><p>同城货运</p></body></html>`

const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(PAGE))
server.listen(Number(process.env.PORT), '127.0.0.1')
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)))
