import Fastify from 'fastify'

/** A bare Fastify route on loopback: what one Node process answers with no work at all. */
export async function listenBare(): Promise<{ url: string; close: () => Promise<void> }> {
  const bare = Fastify()
  bare.post('/bare', async () => ({ code: 2000, message: '成功', success: true }))
  const url = await bare.listen({ host: '127.0.0.1', port: 0 })
  return { url, close: () => bare.close() }
}
