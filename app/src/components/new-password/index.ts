// The new password of the registration, recovery, binding and password-change forms.
export { default as NewPasswordFields } from './NewPasswordFields.vue'
export { repeatedPasswordChecks } from './checks'
