// Registered for the screens under this name.
export { default as lumoSendVerificationCode } from './lumo-send-verification-code.vue'
export { getCaptchaData } from '@/frame/util'
