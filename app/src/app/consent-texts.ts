// The texts of the privacy consent dialog; they load with the dialog, on a first start only.

/** Two ideographic spaces lead every paragraph. */
export const PARAGRAPH_INDENT = '\u3000\u3000';

export const consentTexts = {
  title: '服务协议和隐私政策',
  first: '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
  secondBefore: '你可阅读',
  agreement: '《服务协议》',
  and: '和',
  privacy: '《隐私政策》',
  secondAfter: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
  accept: '同意并接受',
  refuse: '暂不同意',
  confirmTitle: '确认提示',
  confirmBefore: '进入应用前，你需先同意',
  confirmAfter: '，否则将退出应用。',
  confirmAccept: '同意并继续',
  confirmRefuse: '退出应用',
} as const;

export const AGREEMENT_PATH = '/app/user/art?key=xieyi';
export const PRIVACY_PATH = '/app/user/art?key=yinsi';
