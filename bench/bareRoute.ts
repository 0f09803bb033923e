// The bare route in a process of its own; prints its address, stops when stdin ends.
import { listenBare } from './bare'

const bare = await listenBare()
process.stdout.write(`${bare.url}\n`)
process.stdin.resume()
process.stdin.on('end', () => void bare.close().then(() => process.exit(0)))
