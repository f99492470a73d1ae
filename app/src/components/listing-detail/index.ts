export { default as ListingAttrs } from './ListingAttrs.vue'
export { default as ListingSummary } from './ListingSummary.vue'
export { default as PictureCarousel } from './PictureCarousel.vue'
export { useListing } from './useListing'
