/** A listing record as the list endpoints send it for a card. */
export const listing = (aid: number, over: Record<string, unknown> = {}) => ({
  aid,
  name: `地磅${aid}`,
  images: `/upload/l${aid}.png`,
  nature: 1,
  shop_price: '125000',
  user_avatar: '/upload/a.png',
  user_nickname: `商家${aid}`,
  is_collect: 0,
  ...over,
})
