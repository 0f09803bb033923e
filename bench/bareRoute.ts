// A bare Fastify route in a process of its own: what one Node process answers with no work at all.
import Fastify from 'fastify'

const bare = Fastify()
bare.post('/bare', async () => ({ code: 2000, message: '成功', success: true }))
process.stdout.write(`${await bare.listen({ host: '127.0.0.1', port: 0 })}\n`)
process.stdin.resume()
process.stdin.on('end', () => void bare.close().then(() => process.exit(0)))
