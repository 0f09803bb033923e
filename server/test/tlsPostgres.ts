import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import { startTestPostgres } from './embeddedPostgres'

/** A test PostgreSQL server that takes connections over TLS only, and the authorities to check it with. */
export interface TlsPostgres {
  /** To 127.0.0.1, a name its certificate does not hold. */
  url: string
  /** The authority that signed the server's certificate, as a file. */
  caFile: string
  /** An authority that signed nothing of the server's. */
  otherCaFile: string
  stop(): Promise<void>
}

const CA_EXTENSIONS = [{ name: 'basicConstraints' as const, cA: true }, { name: 'keyUsage' as const, keyCertSign: true, cRLSign: true }]

async function authority(name: string) {
  return generate([{ name: 'commonName', value: name }], { keyType: 'ec', algorithm: 'sha256', extensions: CA_EXTENSIONS })
}

/** Starts a server whose certificate, signed by a test authority, names `localhost` only. */
export async function startTlsPostgres(): Promise<TlsPostgres> {
  const ca = await authority('test authority')
  const other = await authority('another authority')
  const server = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec', algorithm: 'sha256', ca: { key: ca.private, cert: ca.cert },
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  })
  const dir = mkdtempSync(join(tmpdir(), 'vantoraurel-tls-'))
  const caFile = join(dir, 'ca.pem')
  const otherCaFile = join(dir, 'other-ca.pem')
  writeFileSync(caFile, ca.cert)
  writeFileSync(otherCaFile, other.cert)
  const pg = await startTestPostgres(false, () => undefined, { ssl: 'on' }, {
    fileSettings: {
      ssl_cert_file: server.cert, ssl_key_file: server.private,
      // Nothing without TLS.
      hba_file: 'hostssl all all 127.0.0.1/32 password\nhostssl all all ::1/128 password\n',
    },
  })
  return {
    url: pg.url, caFile, otherCaFile,
    stop: async () => {
      await pg.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
