/** The API's refusals, as the app shows them. */
export const API_TEXT = {
  keywords: '最多 100 个关键词，每个不超过 50 字符、6 个词，且不能重复。',
  admin: '需要管理员权限',
  email: '请输入有效的邮箱地址',
  role: '会员级别无效',
  provider: '转写模型无效',
  own: '不能修改或移除自己的管理员账号',
  notListed: '白名单中没有该用户',
  notFound: 'Unknown API route',
} as const;
