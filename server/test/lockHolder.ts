import { spawn } from 'node:child_process'
import { join } from 'node:path'

/** Another process holding the write lock of a SQLite file until `release`. */
export interface LockHolder {
  release(): Promise<void>
}

/** Starts a process that takes the write lock of `file`; resolves once it holds it. */
export function holdWriteLock(file: string): Promise<LockHolder> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'holdLock.ts'), file], { stdio: ['pipe', 'pipe', 'inherit'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)))
    child.stdout.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('held')) return
      resolve({ release: async () => { child.stdin.end(); await exited } })
    })
  })
}
