import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HttpSmsSender, maskPhone } from '../src/sms'

let server: Server
let url: string
let status = 200
const received: { auth: string | undefined; body: unknown }[] = []
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => { body += c.toString() })
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(body) })
      res.writeHead(status).end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('SMS provider sender', () => {
  it('posts the phone and the text with the provider token', async () => {
    await new HttpSmsSender(url, 'prov-token').send('13812345678', '123456')
    expect(received.at(-1)).toEqual({
      auth: 'Bearer prov-token',
      body: { phone: '13812345678', text: '【VantorAurel】您的验证码是123456，5分钟内有效，请勿泄露给他人。' },
    })
  })

  it('counts a status other than 2xx as not delivered', async () => {
    status = 500
    await expect(new HttpSmsSender(url).send('13812345678', '123456')).rejects.toThrow('SMS provider answered 500')
    expect(received.at(-1)!.auth).toBeUndefined()
    status = 200
  })

  it('hides the middle of a phone number for the log', () => {
    expect(maskPhone('13812345678')).toBe('138****5678')
  })
})
