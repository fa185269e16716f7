/** What the pay keypad's panel shows. */
export interface PayKeyboardObj {
  /** the panel's title */
  title: string;
  /** "1": password entry only; "2": also the amount and the payment method */
  type?: string;
  /** "1" WeChat, "2" Alipay, "3" bank card; shown only with type "2" */
  payType?: string;
  /** the amount; shown only with type "2" */
  money?: number | string;
}

export const PAY_METHOD_NAMES: Record<string, string> = { '1': '微信', '2': '支付宝', '3': '银行卡' };
