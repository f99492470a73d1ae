// The pieces of the sign-in screens (password login and pages/dlzc); the form layout comes with them.
import './form.css'

export { default as AccountBrand } from './AccountBrand.vue'
export { default as AgreementRow } from './AgreementRow.vue'
export { default as CodeRow } from './CodeRow.vue'
export { default as PasswordRow } from './PasswordRow.vue'
export { default as PhoneRow } from './PhoneRow.vue'
export { default as SignInLinks } from './SignInLinks.vue'
