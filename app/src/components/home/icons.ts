// The home tab's icons are on its first screen and small: imported, they travel inside its code (the build inlines
// pictures under its 4 kB limit) instead of costing a request each before the cards.
import search from '@/static/images/93.png'
import supply from '@/static/images/55.png'
import demand from '@/static/images/59.png'
import manuals from '@/static/images/60.png'
import publish from '@/static/images/61.png'

export const homeIcons = { search, supply, demand, manuals, publish }
