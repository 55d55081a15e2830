/** Greetings the chat offers as quick replies. */
export const QUICK_REPLIES = [
  '你好，很高兴认识你',
  '看了你的资料，感觉我们很合适',
  '你的照片很有气质，可以交个朋友吗？',
  '我们的兴趣爱好挺像的，周末一般做什么呀？',
  '你好呀，方便的话可以多聊聊吗？',
  '希望能和你慢慢了解彼此',
]

/** Demo members who can chat past the free messages from the start. */
export const PACKAGE_HOLDERS = ['13800000001', '13800000002']
export const DEMO_PACKAGE = { slots: 30, days: 365 }
