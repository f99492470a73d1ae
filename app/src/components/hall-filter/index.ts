export { default as FilterBar } from './FilterBar.vue'
export { default as FilterPanel } from './FilterPanel.vue'
export { default as FilterSample } from './FilterSample.vue'
