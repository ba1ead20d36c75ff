/** The banks whose cards can receive withdrawals, after the heading line. */
export const bankList: readonly string[] = [
  '支持的银行',
  '农业银行', '上海银行', '北京银行', '中国银行', '成都银行', '贵州银行', '包商银行', '渤海银行', '建设银行', '光大银行',
  '广发银行', '兴业银行', '中信银行', '招商银行', '民生银行', '交通银行', '重庆银行', '重庆农商行', '重庆三峡银行', '常熟农商行',
  '恒丰银行', '福建农信', '贵阳银行', '广州银行', '广州农商行', '哈尔滨银行', '徽商银行', '湖北农信社', '华夏银行', '杭州银行',
  '工商银行', '江苏农信社', '昆明农联', '绵阳商行', '南京银行', '平安银行', '邮政储蓄银行', '泉州银行', '山东农信', '汇融农村合作银行',
  '浦发银行', '山西农信社', '苏州银行', '台州银行', '汉口银行', '渝北银座村镇银行', '浙商银行', '浙江农信', '郑州银行',
]

/** The supported banks: a fixed list, nothing to tap. */
export class NoSetPage {
  bankList = bankList
}

export default function create(): NoSetPage {
  return new NoSetPage()
}
