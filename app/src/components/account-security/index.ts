// The pieces of the settings and account-security pages (pages/xtsz); their shared layout comes with them.
import './settings.css'

export { default as BoundPhoneCheck } from './BoundPhoneCheck.vue'
export { default as CancelWarning } from './CancelWarning.vue'
export { default as CodeBoxes } from './CodeBoxes.vue'
export { default as ConfirmPopup } from './ConfirmPopup.vue'
export { default as LabeledField } from './LabeledField.vue'
export { default as SettingsRow } from './SettingsRow.vue'
export { endSessionAfterChange, RELAUNCH_DELAY_MS } from './endSession'
