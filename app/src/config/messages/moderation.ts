// Texts of what operators decide about a user's own listings and feedback.
export default {
  已下架: '已下架',
  '下架原因：': '下架原因：',
  审核中: '审核中',
  '平台回复：': '平台回复：',
}
