// The reference: a bare Fastify JSON route, in its own process, defaults as they come.
import Fastify from 'fastify'

const app = Fastify()
app.get('/bare', async () => ({ status: true, msg: '', data: { id: 1, orderStatus: 0 } }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)))
