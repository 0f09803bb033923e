import type { Log } from '../types'

/** The debug log on the browser's console. */
export class ConsoleLog implements Log {
  constructor(private readonly console: Pick<Console, 'debug' | 'warn' | 'error'>) {}
  debug(...parts: unknown[]): void { this.console.debug(...parts) }
  warn(...parts: unknown[]): void { this.console.warn(...parts) }
  error(...parts: unknown[]): void { this.console.error(...parts) }
}
