export { default as ListingCard } from './ListingCard.vue'
export { default as ListingGrid } from './ListingGrid.vue'
export { default as HeartIcon } from './HeartIcon.vue'
export { listingPictures, videoPoster } from './pictures'
