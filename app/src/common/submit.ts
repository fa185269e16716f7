/**
 * The one submit convention of the form pages: check the fields (the first failing rule is toasted), ask
 * for a confirmation, show the loading indicator, send, hide it, then the page's success step or the
 * answer's `msg` (the page's "…失败" text when it has none). A second tap while a submission is on its way
 * sends nothing.
 */
import { ref, type Ref } from 'vue';
import type { EnvelopeOf } from '@mall/contract/envelope';
import type { NoAnswer } from '@/api/define';
import { FormChecker, isOk, type CheckRule } from './utils';
import { onNextSignIn } from './request';
import { hideLoading, showLoading, showModal, showToast } from '@/runtime/feedback';

export interface SubmitFlow<D extends Record<string, unknown>, A> {
  /** the fields, checked and then sent */
  data: D;
  /** the checks, in order; none sends at once */
  rules?: CheckRule[];
  /** a check of the page's own after the rules (an agreement not ticked): the text to toast, or nothing */
  guard?: () => string | null | undefined;
  /** the question asked before sending; a cancel sends nothing */
  confirm?: { title: string; content: string; confirmText?: string; confirmColor?: string };
  /** the loading text while the request is on its way ('' an indicator without text); none shows none */
  loading?: string;
  /** sends the fields: an API function such as `api.voucher.voucherBuy` */
  send: (data: D, cb: (res: EnvelopeOf<A>) => void, none: NoAnswer) => void;
  /** the toast of a failure without a message, e.g. "购买失败" */
  failure: string;
  /** what a success does (a dialog, going back) */
  success: (res: EnvelopeOf<A>) => unknown;
  /** whether an answer is a success; by default its code is 0 (a sign-in also needs its token) */
  accept?: (res: EnvelopeOf<A>) => boolean;
  /** what a refusal does instead of toasting its message (a dialog, a later toast) */
  refused?: (res: EnvelopeOf<A>, text: string) => unknown;
}

export interface UseSubmit {
  /** runs one submission */
  submit<D extends Record<string, unknown>, A>(flow: SubmitFlow<D, A>): Promise<void>;
  /** true from the confirmation until the answer (or the lack of one) */
  busy: Ref<boolean>;
}

/** The message of a failure answer, when it carries a usable one. */
export const failureText = (res: unknown, fallback: string): string => {
  const msg = res && typeof res === 'object' ? (res as { msg?: unknown }).msg : undefined;
  return (typeof msg === 'string' && msg) || fallback;
};

export function useSubmit(): UseSubmit {
  const busy = ref(false);

  async function submit<D extends Record<string, unknown>, A>(flow: SubmitFlow<D, A>): Promise<void> {
    if (busy.value) return;
    if (flow.rules && !FormChecker.check(flow.data, flow.rules)) {
      showToast({ title: FormChecker.error, icon: 'none' });
      return;
    }
    const refusal = flow.guard?.();
    if (refusal) {
      showToast({ title: refusal, icon: 'none' });
      return;
    }
    busy.value = true;
    if (flow.confirm) {
      const answer = await showModal({ confirmText: '确定', ...flow.confirm, showCancel: true });
      if (!answer.confirm) {
        busy.value = false;
        return;
      }
    }
    const loading = flow.loading !== undefined;
    if (loading) showLoading({ title: flow.loading! });
    // A 4001 reaches neither callback: the login page opens, and the page may submit again after it.
    const stopWaiting = onNextSignIn(() => (busy.value = false));
    flow.send(
      flow.data,
      (res) => {
        stopWaiting();
        if (loading) hideLoading();
        busy.value = false;
        if (flow.accept ? flow.accept(res) : isOk(res?.code)) return void flow.success(res);
        const text = failureText(res, flow.failure);
        if (flow.refused) void flow.refused(res, text);
        else showToast({ title: text, icon: 'none' });
      },
      () => {
        stopWaiting();
        busy.value = false; // the request layer has hidden the indicator and toasted
      },
    );
  }

  return { submit, busy };
}
