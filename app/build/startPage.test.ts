/*
 * Feeds a small page head through `startPageHtml` and checks the text that comes out. The
 * stylesheet lookup is a plain object, so a link whose path it lacks yields `undefined` and takes
 * the path where the link is returned untouched.
 */
import { describe, expect, it } from 'vitest'
import { startPageHtml } from './startPage'

const PAGE = `<head>
<script type="module" crossorigin src="/assets/index-a.js"></script>
<link rel="modulepreload" crossorigin href="/assets/vue-b.js">
<link rel="stylesheet" crossorigin href="/assets/index-c.css">
<link rel="stylesheet" href="/other.css">
</head>`
/**
 * The `</style>` inside the CSS string would end the inline element early, so the expected page
 * has it as `<\/style>`. `/other.css` is left out on purpose, to be the unreadable one.
 */
const STYLES: Record<string, string> = { '/assets/index-c.css': '.home{color:red}.x::after{content:"</style>"}' }

describe('the page, ordered for its first frame', () => {
  const page = startPageHtml(PAGE, (href) => STYLES[href])

  it('carries the start\'s styles inside it, and keeps their link switched off for the screens that list it', () => {
    expect(page).toContain('<style>.home{color:red}.x::after{content:"<\\/style>"}</style><link rel="stylesheet" crossorigin href="/assets/index-c.css" disabled>')
    expect(page).not.toMatch(/<link rel="stylesheet" crossorigin href="\/assets\/index-c.css">/)
  })

  it('leaves a stylesheet it cannot read as it is', () => {
    expect(page).toContain('<link rel="stylesheet" href="/other.css">')
  })

  it('fetches the code at low priority, the fonts it preloads going first', () => {
    expect(page).toContain('<script type="module" fetchpriority="low" crossorigin src="/assets/index-a.js"></script>')
    expect(page).toContain('<link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/vue-b.js">')
  })
})
