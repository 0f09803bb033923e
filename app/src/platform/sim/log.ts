import type { Log } from '../types'

export interface LogEntry {
  level: 'debug' | 'warn' | 'error'
  text: string
}

function render(part: unknown): string {
  if (typeof part === 'string') return part
  if (part instanceof Error) return `${part.name}: ${part.message}`
  try {
    return JSON.stringify(part)
  } catch {
    return String(part)
  }
}

/** A debug log that keeps what it is given, so tests can read it; optionally echoed to a console. */
export class MemoryLog implements Log {
  readonly entries: LogEntry[] = []
  constructor(private readonly echo?: Pick<Console, 'debug' | 'warn' | 'error'>, private readonly limit = 2000) {}

  debug(...parts: unknown[]): void { this.add('debug', parts) }
  warn(...parts: unknown[]): void { this.add('warn', parts) }
  error(...parts: unknown[]): void { this.add('error', parts) }

  /** Everything logged, one entry a line. */
  get text(): string {
    return this.entries.map((e) => `${e.level} ${e.text}`).join('\n')
  }

  private add(level: LogEntry['level'], parts: unknown[]): void {
    this.entries.push({ level, text: parts.map(render).join(' ') })
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit)
    this.echo?.[level](...parts)
  }
}
