/*
 * Checks which picture address, sized copies and loading hints the hall's cards and the detail
 * page's carousel put on their img elements. Answers are registered first, then the page is
 * mounted and the attributes are read. A picture that cannot be loaded is played by triggering an
 * error event on its element.
 */
import { api } from '@/config/api'
import { describe, expect, it } from 'vitest'
import { answer, mountPage, ok, paged } from '../harness'
import { listing } from './fixtures'

const HALL = 'pages/liebiao/gongyingdating/gongyingdating'
const DETAIL = 'pages/liebiao/chanpinxiangqing/chanpinxiangqing'
/**
 * The stored address without its extension. Tests add .jpg or .png for the original, and the
 * copies are named by putting a width and .webp in that place: KEY.jpg gives KEY.w360.webp.
 */
const KEY = '/upload/20250301/0123456789abcdef0123456789abcdef'

describe('pictures at the size they are shown', () => {
  it("lets a card's picture choose among its sized copies, and an outside address keep its own", async () => {
    answer(
      api.listings,
      paged([listing(1, { images: `${KEY}.jpg` }), listing(2, { images: 'https://example.com/p.jpg' })]),
    )
    answer(api.cargoTypes, ok([]))
    const { page } = await mountPage(HALL, { type: 1 })
    const [ours, outside] = page().findAll('.listing-card__img')
    expect(ours!.attributes('src')).toBe(`${KEY}.jpg`)
    expect(ours!.attributes('srcset')).toBe(`${KEY}.w360.webp 360w, ${KEY}.w720.webp 720w`)
    expect(ours!.attributes('sizes')).toMatch(/174px/)
    expect(outside!.attributes('srcset')).toBeUndefined()
    expect(outside!.attributes('src')).toBe('https://example.com/p.jpg')

    // a picture stored before its copies were made: the original shows
    await ours!.trigger('error')
    expect(ours!.attributes('srcset')).toBeUndefined()
    expect(ours!.attributes('src')).toBe(`${KEY}.jpg`)
  })

  it("gives the detail's carousel the larger copies", async () => {
    answer(api.listingDetail, ok({ ...listing(12), images: [`${KEY}.png`, '/static/images/x.png'] }))
    const { page } = await mountPage(DETAIL, { goods_aid: 12 }, { below: ['pages/tabBar/shouye/shouye'] })
    const imgs = page().findAll('.pictures__img')
    expect(imgs[0]!.attributes('srcset')).toBe(`${KEY}.w720.webp 720w, ${KEY}.w1080.webp 1080w`)
    expect(imgs[0]!.attributes('sizes')).toMatch(/100vw/)
    // The /static/ picture lies outside the uploads, so no srcset is expected for it.
    expect(imgs.at(-1)!.attributes('srcset')).toBeUndefined()
  })

  it('loads what the first screen shows first: the first row at once and ahead, three rows eagerly, the rest lazily', async () => {
    // With two cards to a row, nine records cover every case: cards 1 and 2 get the high priority,
    // cards 3 to 6 carry neither attribute, and cards 7 to 9 are lazy.
    answer(api.listings, paged(Array.from({ length: 9 }, (_, i) => listing(i + 1, { images: `${KEY}.jpg` }))))
    answer(api.cargoTypes, ok([]))
    const { page } = await mountPage(HALL, { type: 1 })
    const cards = page().findAll('.listing-card__img')
    expect(cards.map((img) => [img.attributes('fetchpriority') ?? '', img.attributes('loading') ?? ''])).toEqual([
      ['high', ''],
      ['high', ''],
      ['', ''],
      ['', ''],
      ['', ''],
      ['', ''],
      ['', 'lazy'],
      ['', 'lazy'],
      ['', 'lazy'],
    ])
    // the publishers' pictures are small and never what the screen waits for
    expect(
      page()
        .findAll('.listing-card img:not(.listing-card__img)')
        .map((img) => img.attributes('loading')),
    ).toContain('lazy')
  })

  it("loads the carousel's first picture ahead and the others lazily", async () => {
    answer(api.listingDetail, ok({ ...listing(12), images: [`${KEY}.png`, `${KEY}.jpg`] }))
    const detail = await mountPage(DETAIL, { goods_aid: 12 })
    const pictures = detail.page().findAll('.pictures__img')
    // A missing attribute reads as undefined; turning it into '' makes an unset hint plain in the
    // table.
    expect(pictures.map((img) => [img.attributes('fetchpriority') ?? '', img.attributes('loading') ?? ''])).toEqual([
      ['high', ''],
      ['', 'lazy'],
    ])
  })
})
