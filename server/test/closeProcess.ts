// Opens the SQLite store in the folder given, stores one usage record and closes the store with
// nothing else keeping the process alive; prints "closed" once the close has finished.
import { join } from 'node:path'
import { SqliteStore } from '../src/sqliteStore'
import { tokenHash } from '../src/tokens'

const [dataDir, token, phone] = process.argv.slice(2) as [string, string, string]
const store = new SqliteStore(join(dataDir, 'service.db'))
await store.addSession(tokenHash(token), phone, 0, Number.MAX_SAFE_INTEGER)
await store.addUsageFor(token, { phone, action: 1, at: 1000, recordId: null, pressedAt: null })
await store.close()
process.stdout.write('closed\n')
