import { API } from '@heyue/contract/core'
import { computed, reactive } from 'vue'
import { post } from '../../../common/request.ts'
import { MiniProgramPayError, usePlatform, type MiniProgramPayment } from '../../../platform/index.ts'

export type PayStatus = 0 | 1 | -1

/**
 * The payment page of the mini-program build, opened by a hand-off from the app: it signs in to
 * the mini program for a one-time code and pays the order (or recharge) with the parameters the
 * server prepares for that code.
 */
export function useAppPay() {
  const { ui, miniProgram } = usePlatform()
  const appParameter = reactive({ payStatus: 0 as PayStatus })
  const appParameterJson = computed(() => JSON.stringify(appParameter))

  const fail = (toast?: string) => {
    appParameter.payStatus = -1
    if (toast) ui.toast(toast)
  }

  async function start(query: Record<string, string>) {
    const orderNo = query.uni ?? ''
    appParameter.payStatus = 0
    let code: string | undefined
    try {
      code = (await miniProgram.login()).code
    } catch {
      return fail()
    }
    if (!code) return fail('支付失败~')
    let param: Partial<MiniProgramPayment> | null | undefined
    try {
      // Service orders and recharges both: the server prepares the mini-program payment for this login.
      const res = await post<{ param?: Partial<MiniProgramPayment> | null }>(API.payment.charge_payment, {
        code,
        order_no: orderNo,
        payment_code: query.payment_code,
      })
      param = res.data.data?.param
    } catch {
      return fail()
    }
    if (!param || typeof param !== 'object') return fail()
    try {
      await miniProgram.requestPayment({
        timeStamp: String(param.timeStamp ?? ''),
        nonceStr: String(param.nonceStr ?? ''),
        package: String(param.package ?? ''),
        signType: String(param.signType ?? ''),
        paySign: String(param.paySign ?? ''),
      })
    } catch (error) {
      return fail(error instanceof MiniProgramPayError && error.cancelled ? '取消支付' : '支付失败')
    }
    appParameter.payStatus = 1
    ui.toast('支付成功')
  }

  function backToApp() {
    miniProgram.backToApp(appParameterJson.value)
  }

  return { appParameter, appParameterJson, start, backToApp }
}
