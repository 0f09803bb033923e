/*
 * Parses one admin command line, opens the store, carries out the command and closes the store
 * again. The options and `--limit` are checked before the store opens; what a single command needs
 * is checked in its own case, with the store already open. Text goes out through `env.out` and the
 * time comes from `env.now`, so the caller controls both. Arguments a command refuses are thrown
 * as AdminError, while errors from parseArgs itself pass through unchanged.
 */
import { readFileSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { PartitionCommandError, runPartitionCommand } from './adminPartitions'
import type { DatabaseLimits } from './config'
import { openStore } from './openStore'
import { PgStore } from './pgStore'
import { newestVersion, publishVersion, VERSION_TEXT } from './versions'

export const ADMIN_USAGE = `Usage: npm run admin -w server -- <command>

  notice set <text> [--version <v>]   show <text> at every start (not to version <v>)
  notice clear                        show no notice
  notice show
  version publish <versionNo> <package file> (--notes <html> | --notes-file <file>)
  version show
  usage [--phone <phone>] [--limit <n>]    the newest usage records
  usage partitions                    PostgreSQL: the months of usage records, each a partition
  usage partitions make --through <YYYY-MM>             make the months from this one through YYYY-MM
  usage partitions detach --before <YYYY-MM> [--drop]   take out (and drop) the months before YYYY-MM
  feedback [--limit <n>]
  revoke <phone>                      end every sign-in of a phone`

export interface AdminEnv {
  dataDir: string
  /** The PostgreSQL store the service runs on, when it does. */
  databaseUrl?: string
  /** How long the database is tried at start, and each wait on it. */
  databaseLimits?: DatabaseLimits
  /** Where relative file names are found. */
  cwd: string
  /**
   * Milliseconds since the epoch; for `usage partitions` it also decides which month is the
   * current one.
   */
  now: () => number
  out: (line: string) => void
}

/** A command line that cannot be carried out. */
export class AdminError extends Error {}

/**
 * Used by `usage` and `feedback` when `--limit` is absent.
 */
const DEFAULT_LIMIT = 50

/** Runs one admin command against the service's store: PostgreSQL at `databaseUrl`, else the file in `dataDir`. */
export async function runAdmin(argv: string[], env: AdminEnv): Promise<void> {
  // Parsing is strict by default, so an unknown option or a missing value throws here, before any
  // database is touched. The options are shared by all commands: one that a command does not read
  // is accepted and has no effect.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      version: { type: 'string' },
      notes: { type: 'string' },
      'notes-file': { type: 'string' },
      phone: { type: 'string' },
      limit: { type: 'string' },
      through: { type: 'string' },
      before: { type: 'string' },
      drop: { type: 'boolean' },
    },
  })
  // `sub` is simply the second word: a subcommand for `notice`, but the phone number for `revoke`.
  const [command, sub, ...rest] = positionals
  const file = (name: string) => (isAbsolute(name) ? name : resolve(env.cwd, name))
  const limit = values.limit === undefined ? DEFAULT_LIMIT : Number(values.limit)
  // `abc` becomes NaN and an empty value becomes 0, so both are refused, as is 2.5. The check runs
  // for every command, even those that list nothing.
  if (!Number.isInteger(limit) || limit < 1) throw new AdminError('--limit must be a whole number above 0')
  // One command, then the store closes: no background checkpoints.
  const store = await openStore({
    dataDir: env.dataDir, poolSize: 1, checkpoints: false, now: env.now,
    ...(env.databaseUrl ? { databaseUrl: env.databaseUrl } : {}), ...(env.databaseLimits ? { databaseLimits: env.databaseLimits } : {}),
  })
  try {
    // The second word joins the key only where it selects a subcommand. `notice set Hello` gives
    // "notice set", while `revoke 555` gives "revoke" after the trim and leaves 555 in `sub`. No
    // words at all give an empty key, which lands in the default case.
    switch (`${command ?? ''} ${command === 'notice' || command === 'version' || (command === 'usage' && sub === 'partitions') ? sub ?? '' : ''}`.trim()) {
      case 'notice set': {
        // Unquoted text arrives as several words and is joined again with single spaces; quote it
        // to keep its own spacing.
        const content = rest.join(' ')
        if (!content.trim()) throw new AdminError('notice set needs the notice text')
        if (values.version !== undefined && !VERSION_TEXT.test(values.version)) throw new AdminError(`"${values.version}" is no version number`)
        // Null stands for a notice without an excepted version.
        await store.putNotice(content, values.version ?? null, env.now())
        env.out(`notice set${values.version ? ` (hidden from version ${values.version})` : ''}`)
        return
      }
      case 'notice clear':
        await store.dropNotice()
        env.out('notice cleared')
        return
      case 'notice show': {
        const n = await store.getNotice()
        env.out(n ? `${n.content}${n.version ? `\n(hidden from version ${n.version})` : ''}` : '(no notice)')
        return
      }
      case 'version publish': {
        const [versionNo, pkg] = rest
        if (!versionNo || !pkg) throw new AdminError('version publish needs a version number and a package file')
        // `--notes-file` wins when both options are given. Only undefined is refused below, so an
        // empty `--notes` counts as given. An unreadable file throws its own error, since this
        // line is outside the try.
        const notes = values['notes-file'] !== undefined ? readFileSync(file(values['notes-file']), 'utf8') : values.notes
        if (notes === undefined) throw new AdminError('version publish needs --notes or --notes-file')
        try {
          const v = await publishVersion(store, env.dataDir, { versionNo, packageFile: file(pkg), notes }, env.now())
          env.out(`published ${v.version_no}: ${v.size} bytes, sha256 ${v.sha256}`)
        } catch (e) {
          // Any failure to publish is reduced to its message here, unlike in `usage partitions`,
          // where only refusals are converted.
          throw new AdminError(e instanceof Error ? e.message : String(e))
        }
        return
      }
      case 'version show': {
        const v = await newestVersion(store)
        env.out(v ? `${v.version_no}: ${v.size} bytes, sha256 ${v.sha256}, published ${new Date(v.published_at).toISOString()}\n${v.notes}` : '(no version published)')
        return
      }
      case 'usage partitions': {
        if (!(store instanceof PgStore)) throw new AdminError('usage partitions are kept only on PostgreSQL (DATABASE_URL)')
        // With no word after `partitions` the action is undefined, which lists them.
        const command = { action: rest[0], through: values.through, before: values.before, drop: values.drop ?? false, now: env.now(), out: env.out }
        try {
          await runPartitionCommand(store.partitions, command)
        } catch (e) {
          // A database error keeps its type and stack; only a refused command line becomes an
          // AdminError.
          throw e instanceof PartitionCommandError ? new AdminError(e.message) : e
        }
        return
      }
      case 'usage': {
        const rows = await store.listUsage(values.phone, limit)
        // Action 0 prints as `up` and any other value as `down`.
        for (const r of rows) env.out(`${new Date(r.at).toISOString()}  ${r.phone}  ${r.action === 0 ? 'up' : 'down'}`)
        if (!rows.length) env.out('(no usage records)')
        return
      }
      case 'feedback': {
        const rows = await store.listFeedback(limit)
        for (const r of rows) env.out(`${new Date(r.at).toISOString()}  ${r.phone}  ${r.content}`)
        if (!rows.length) env.out('(no feedback)')
        return
      }
      case 'revoke': {
        if (!sub) throw new AdminError('revoke needs a phone number')
        const n = await store.endSessionsOf(sub)
        env.out(`${n} session(s) of ${sub} ended`)
        return
      }
      default:
        // Reached with no command, an unknown one, or `notice` and `version` without a known
        // subcommand; the usage text is then the error's message.
        throw new AdminError(ADMIN_USAGE)
    }
  } finally {
    // Runs after the returns and the throws above alike, so a refused command also gives up its
    // connection.
    await store.close()
  }
}
