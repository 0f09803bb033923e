// A signed-in service on loopback in a process of its own, for tests that kill it: prints one
// line, { url, token, dataDir }, once it listens.
import { PHONE, testService } from './service'

const s = await testService()
const token = await s.signIn(PHONE)
const url = await s.app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(JSON.stringify({ url, token, dataDir: s.dataDir }) + '\n')
