import type { Server } from 'node:http'
import { refuseSocket } from './envelope'
import { CODE, MESSAGE } from './reply'

/** Refuses a connection from an address that already holds `perAddress` open ones. */
export function limitConnectionsPerAddress(server: Server, perAddress: number): void {
  if (perAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > perAddress) return refuseSocket(socket, { code: CODE.tooManyConnections, message: MESSAGE.tooManyConnections })
    open.set(address, n)
    socket.once('close', () => {
      const left = open.get(address)! - 1
      if (left) open.set(address, left)
      else open.delete(address)
    })
  })
}
