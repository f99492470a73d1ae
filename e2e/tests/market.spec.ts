/*
 * Walks the marketplace as a visitor, a non-member and a member, and checks how much of a
 * listing's phone number each one sees. The road runs from the city picker through the hall to a
 * listing, where the contact button leads to sign-in, to the membership page or to the call
 * dialog, depending on who presses it. A last test follows a search term from the input to the
 * results and into the history.
 */
import { expect, test, type Page } from '@playwright/test'
import { MEMBER, NON_MEMBER, expectPage, openSecondHandSupply, signInWithPassword, visible } from './support.ts'

const HOME = '/pages/tabBar/shouye/shouye'
const PICKER = '/pages/tabBar/select-location/index'
const HALL = '/pages/liebiao/gongyingdating/gongyingdating'
const DETAIL = '/pages/liebiao/chanpinxiangqing/chanpinxiangqing'

// the phone stands in 郑州: the development geocoder names the nearest city centre
test.use({ geolocation: { longitude: 113.66, latitude: 34.76 }, permissions: ['geolocation'] })

/**
 * Only visible matches count, so a hall kept hidden in the document cannot be picked by mistake.
 */
const hall = (page: Page) => page.locator('.hall').filter({ visible: true })
const detail = (page: Page) => page.locator('.detail').filter({ visible: true })

test.describe('marketplace: the typical road', () => {
  test('city 郑州市, the second-hand supply hall, a listing, sign-in, and the membership page for a non-member', async ({
    page,
  }) => {
    await page.goto('/')
    await expectPage(page, HOME)
    await visible(page.locator('.home .header__city')).click()
    await expectPage(page, PICKER)
    await expect(visible(page.locator('[data-test="position"]'))).toHaveText('郑州市')
    // Anchored, because a plain string matches any row that merely contains the name; the pattern
    // still allows spaces around it.
    await visible(page.locator('.city-row').filter({ hasText: /^\s*郑州市\s*$/ })).click()

    await expectPage(page, HOME)
    await expect(visible(page.locator('.home .header__city-name'))).toHaveText('郑州市')
    await openSecondHandSupply(page, { city: '郑州市' })

    const card = hall(page).locator('.listing-card').first()
    // Read before the click, as it is compared with the name on the detail and later finds the
    // same listing again after sign-in.
    const name = (await card.locator('.listing-card__name').textContent())!.trim()
    await card.click()
    await expectPage(page, DETAIL)
    await expect(page).toHaveURL(/goods_aid=\d+/)
    await expect(detail(page).locator('.name')).toHaveText(name)
    // signed out: the masked number only
    await expect(detail(page).locator('[data-test="contact"]')).toContainText('*')

    await detail(page).locator('[data-test="show-contact"]').click()
    await signInWithPassword(page, NON_MEMBER)
    // Sign-in ends on the home tab, not on the listing, so the road has to be walked a second
    // time.
    await expectPage(page, HOME)

    // the home tab kept its city; the same road leads to the same listing
    await expect(visible(page.locator('.home .header__city-name'))).toHaveText('郑州市')
    await openSecondHandSupply(page, { city: '郑州市' })
    await hall(page).locator('.listing-card').filter({ hasText: name }).first().click()
    await expectPage(page, DETAIL)
    await expect(detail(page).locator('[data-test="contact"]')).toContainText('*')
    await detail(page).locator('[data-test="show-contact"]').click()
    await expectPage(page, '/pages/hy/huiyuankaitong/huiyuankaitong')
  })

  test('a member sees the full number in the contact row and in the call dialog', async ({ page }) => {
    await page.goto('/pages/tabBar/denglu1/denglu1')
    await signInWithPassword(page, MEMBER)
    await expectPage(page, HOME)
    await visible(page.locator('.home .section--demand .section__more')).click()
    await expectPage(page, HALL)
    await hall(page).locator('.listing-card').first().click()
    await expectPage(page, DETAIL)
    const row = detail(page).locator('[data-test="contact"]')
    // A 1 and ten more digits up to the end of the row: a masked number with stars cannot match.
    await expect(row).toHaveText(/联系方式：1\d{10}$/)
    await detail(page).locator('[data-test="show-contact"]').click()
    const dialog = visible(page.locator('[data-test="call-dialog"]'))
    await expect(dialog).toContainText('确认拨打？')
    await expect(dialog.locator('.call__number')).toHaveText(/^1\d{10}$/)
    await dialog.getByText('取消').click()
    await expect(page.locator('[data-test="call-dialog"]')).toBeHidden()
  })

  test('a search term with "&" comes back whole, its history survives a reload', async ({ page }) => {
    await page.goto('/')
    await visible(page.locator('.home .search')).click()
    await expectPage(page, '/pages/ss/searchye/searchye')
    const input = visible(page.getByPlaceholder('请输入想要搜索的商品'))
    // Unescaped in an address, the & would end the value and only 汽车衡 would come back.
    await input.fill('汽车衡&3×18')
    await input.press('Enter')
    await expectPage(page, '/pages/ss/recommendCommodityList/recommendCommodityList')
    await expect(visible(page.getByPlaceholder('请输入关键词'))).toHaveValue('汽车衡&3×18')
    await visible(page.getByPlaceholder('请输入关键词')).fill('汽车衡')
    await visible(page.locator('[data-test="search"]')).click()
    await expect(visible(page.locator('.results .listing-card'))).toBeVisible()

    // A full load empties the page's memory, so the chip shows that the term was stored.
    await page.goto('/pages/ss/searchye/searchye')
    await expect(visible(page.locator('[data-test="chip"]'))).toHaveText('汽车衡&3×18')
  })
})
