export { default as FormRow } from './FormRow.vue'
export { default as PickRow } from './PickRow.vue'
export { default as PickerSheet, type PickOption } from './PickerSheet.vue'
