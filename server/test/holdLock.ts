// Holds the write lock of the SQLite file given, as another process on the same file would:
// prints "held" once it has the lock, and lets it go when its input ends.
import Database from 'better-sqlite3'

const db = new Database(process.argv[2]!)
db.exec('BEGIN IMMEDIATE')
process.stdout.write('held\n')
process.stdin.resume()
process.stdin.once('end', () => {
  db.exec('ROLLBACK')
  db.close()
  process.exit(0)
})
