import { describe, expect, it } from 'vitest'
import { testApp } from '../../../../test/testApp'
import { screensOverQuietHome } from '../../../../test/quietHome'
import { SIM_PHONE } from '../../../platform/sim/runtime'
import { documentFor, PRODUCT_NAMES, type DocumentKind, type Wording } from './documents'
import type { DocumentScreen } from './documentScreen'
import { documentPage } from './html'

const texts = (kind: DocumentKind, wording: Wording) => documentFor(kind, wording).blocks.map((b) => b.text)

describe('the service agreement', () => {
  const doc = documentFor('agreement', 'general')

  it('has its title and thirty-one paragraphs: an opening, seven numbered sections and a closing', () => {
    expect(doc.title).toBe('服务协议')
    expect(doc.blocks).toHaveLength(31)
    expect(doc.blocks.filter((b) => b.kind === 'heading').map((b) => b.text.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.'])
    expect(doc.blocks[0]!.kind).toBe('paragraph')
    expect(doc.blocks.at(-1)!.text).not.toMatch(/^\(/)
  })

  it('letters the disclosure section (a) to (g), after a paragraph that introduces them', () => {
    const start = doc.blocks.findIndex((b) => b.text.startsWith('3.'))
    const section = doc.blocks.slice(start + 1, doc.blocks.findIndex((b) => b.text.startsWith('4.')))
    expect(section[0]!.text).toMatch(/：$/)
    expect(section.slice(1).map((b) => b.text.slice(0, 3))).toEqual(['(a)', '(b)', '(c)', '(d)', '(e)', '(f)', '(g)'])
  })
})

describe('the privacy policy', () => {
  const doc = documentFor('privacy', 'general')

  it('has eight numbered sections, the permissions one with seven lettered sub-headings', () => {
    expect(doc.title).toBe('隐私政策')
    expect(doc.blocks.filter((b) => b.kind === 'heading').map((b) => b.text.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.', '8.'])
    const subs = doc.blocks.filter((b) => b.kind === 'subheading').map((b) => b.text)
    expect(subs.map((t) => t.slice(0, 2))).toEqual(['a)', 'b)', 'c)', 'd)', 'e)', 'f)', 'g)'])
    expect(subs.map((t) => t.slice(3))).toEqual(['基于短信的服务', '基于蓝牙的服务', '基于数据存储的服务', '基于位置信息的服务', '基于电话权限的服务', '基于设备标识符的服务', '基于第三方软件开发工具包（SDK）的服务'])
  })
})

describe('the two wordings', () => {
  it.each(['agreement', 'privacy'] as const)('of the %s differ only in the product name', (kind) => {
    const general = texts(kind, 'general')
    const productLine = texts(kind, 'productLine')
    expect(general.join('')).toContain(PRODUCT_NAMES.general)
    expect(productLine.join('')).not.toContain(PRODUCT_NAMES.general)
    expect(productLine).toEqual(general.map((t) => t.replaceAll(PRODUCT_NAMES.general, PRODUCT_NAMES.productLine)))
  })
})

describe('the document screens', () => {
  it.each([
    ['/pages/navigator/fwxy/fwxy', '服务协议', PRODUCT_NAMES.general],
    ['/pages/navigator/fwxy/fwxy-aurel', '服务协议', PRODUCT_NAMES.productLine],
    ['/pages/navigator/yszc/yszc', '隐私政策', PRODUCT_NAMES.general],
    ['/pages/navigator/yszc/yszc-aurel', '隐私政策', PRODUCT_NAMES.productLine],
  ])('%s shows the Chinese %s naming %s in the English interface too', async (route, title, product) => {
    const { app, ctx, platform } = testApp({ screens: screensOverQuietHome })
    platform.system.info = { ...SIM_PHONE, language: 'en-US' }
    await app.launch()
    await ctx.nav.push(route)
    const { document } = (ctx.nav.top!.screen as DocumentScreen).state
    expect(document.title).toBe(title)
    expect(document.blocks[0]!.text).toContain(product)
  })
})

describe('a document as a web page', () => {
  it('escapes what would be markup', () => {
    expect(documentPage({ title: 'a<b', blocks: [{ kind: 'paragraph', text: '<script>x</script>\n&' }] })).toContain('<p>&lt;script&gt;x&lt;/script&gt;<br>\n&amp;</p>')
  })
})
