// Texts of the phone's device services (documents, pickers).
export default {
  重试: '重试',
  '文档下载失败，请检查网络后重试': '文档下载失败，请检查网络后重试',
  '无法打开该文档，请安装可以查看此类文件的应用': '无法打开该文档，请安装可以查看此类文件的应用',
} as Record<string, string>
