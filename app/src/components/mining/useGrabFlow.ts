/**
 * The timed grab as the hall runs it: the request, the grabbing dialog, the pending-grab record, the second
 * query 30 s before the window closes, the result query at its end, the outcome dialogs and sounds, and the
 * resume on every show. Timers and answers belong to the current visit: hiding the hall cancels the timers,
 * and an answer to a request of an earlier visit (or an earlier grab) is dropped.
 */
import { ref } from 'vue';
import { onOwnerGone, showModal, showToast, useTimers } from '@/runtime';
import { mine } from '@/api';
import { isOk } from '@/common/utils';
import { onClockOffsetChange, serverNow } from '@/common/server-clock';
import {
  clearPendingGrab,
  dayString,
  queryDelays,
  readPendingGrab,
  remainingSeconds,
  writePendingGrab,
  type ProductLike,
} from './hall';
import successSound from '@/static/mining/success.wav';
import failSound from '@/static/mining/fail.wav';

/** How long the grabbing dialog takes to leave before the success dialog appears. */
export const DIALOG_SWAP_MS = 250;
export const NO_ANSWER_TEXT = '网络异常，暂未获取到抢券结果，请稍后在“抢券记录”中查看';

type Envelope = { code: unknown; msg?: string; data?: any };

/** A grab query that also reports when no answer arrived at all (the request layer has toasted already). */
function query(
  name: 'getMineOrderAffirm' | 'getMineOrderResult',
  productId: unknown,
  cb: (res: Envelope) => void,
  none: () => void,
) {
  mine[name]({ product_id: productId }, cb, none);
}

function prepareSound(src: string): { play(): void } {
  const audio = typeof Audio === 'undefined' ? null : new Audio(src);
  if (audio) audio.preload = 'auto';
  return {
    play() {
      if (!audio) return;
      audio.currentTime = 0;
      // autoplay may be refused; the dialog still tells the outcome
      void audio.play()?.catch(() => undefined);
    },
  };
}

export function useGrabFlow() {
  const timers = useTimers();
  /** CouponGrabbing, CouponGrabSuccess, CouponGrabFail */
  const grabbing = ref(false);
  const won = ref(false);
  const lost = ref(false);
  const qqobject = ref<Record<string, unknown>>({});
  let timeout1: number | null = null;
  let timeout2: number | null = null;
  let visit = 0;
  /** the product whose outcome the result query asks for */
  let resultProduct: ProductLike = {};
  let sounds: { success: { play(): void }; fail: { play(): void } } | null = null;

  /** Prepares the two outcome sounds (page load). */
  function prepareSounds() {
    sounds = { success: prepareSound(successSound), fail: prepareSound(failSound) };
  }

  /** when the scheduled queries are due, on the back end's clock */
  let affirmAt = 0;
  let resultAt = 0;
  let scheduled: { product: ProductLike; v: number } | null = null;

  function cancelTimers() {
    timers.clearTimeout(timeout1);
    timers.clearTimeout(timeout2);
    timeout1 = timeout2 = null;
  }

  /** Cancels both queries for good (a new grab, a resume, the hall hidden). */
  function stop() {
    cancelTimers();
    affirmAt = resultAt = 0;
    scheduled = null;
  }

  function arm() {
    if (!scheduled) return;
    const { product, v } = scheduled;
    const now = serverNow();
    cancelTimers();
    if (affirmAt) timeout1 = timers.setTimeout(() => secondQuery(product, v), Math.max(0, affirmAt - now));
    if (resultAt) timeout2 = timers.setTimeout(() => resultQuery(v), Math.max(0, resultAt - now));
  }

  function schedule(product: ProductLike, remaining: number, v: number, resultAtOnce = false) {
    const d = queryDelays(remaining);
    const now = serverNow();
    affirmAt = d.affirm !== null ? now + d.affirm : 0;
    const at = d.result ?? (resultAtOnce ? 0 : null);
    resultAt = at !== null ? now + at : 0;
    scheduled = { product, v };
    arm();
  }

  // The phone learns the back end's time from answers: when the estimate moves (the first answer after the app
  // opened, or the back end's clock was moved), the pending queries move with it.
  onOwnerGone(
    onClockOffsetChange(() => {
      if (timeout1 !== null || timeout2 !== null) arm();
    }),
  );

  function secondQuery(product: ProductLike, v: number) {
    timers.clearTimeout(timeout1);
    timeout1 = null;
    affirmAt = 0;
    query(
      'getMineOrderAffirm',
      product.id,
      (res) => {
        if (v !== visit || isOk(res?.code)) return;
        grabbing.value = false;
        showToast({ title: res?.msg || '二次查询失败', icon: 'none' });
      },
      () => undefined, // the result query still comes at the end time
    );
  }

  function resultQuery(v: number) {
    timers.clearTimeout(timeout2);
    timeout2 = null;
    resultAt = 0;
    query(
      'getMineOrderResult',
      resultProduct.id,
      (res) => {
        if (v !== visit) return;
        grabbing.value = false;
        if (isOk(res?.code)) {
          qqobject.value = { ...qqobject.value, order_no: res?.data?.order_no };
          sounds?.success.play();
          timers.setTimeout(() => {
            if (v === visit) won.value = true;
          }, DIALOG_SWAP_MS);
        } else {
          lost.value = true;
          sounds?.fail.play();
        }
      },
      () => {
        // No answer at all: never leave the user under a dialog that cannot be closed. The record stays.
        if (v !== visit) return;
        grabbing.value = false;
        void showModal({ title: '提示', content: NO_ANSWER_TEXT, showCancel: false });
      },
    );
  }

  /** Asks to grab `product` (the transaction-password gate has passed). */
  function grab(product: ProductLike) {
    qqobject.value = { ...product };
    stop();
    const v = ++visit;
    mine.startMineOrderPanic({ product_id: product.id }, (res) => {
      if (!isOk(res?.code)) {
        if (v === visit) showToast({ title: res?.msg || '抢券失败', icon: 'none', duration: 2000 });
        return;
      }
      const now = serverNow();
      // The grab is in the pool even if the hall went away meanwhile: keep the record for the next show.
      writePendingGrab(product, now);
      if (v !== visit) return;
      grabbing.value = true;
      resultProduct = product;
      // accepted at the very end: ask for the outcome at once rather than leave the dialog up
      schedule(product, remainingSeconds(product, now), v, true);
    });
  }

  /** On every show: continue a grab of today whose window is still open, else forget it. */
  function resume() {
    const rec = readPendingGrab();
    if (!rec) return;
    const now = serverNow();
    const remaining = remainingSeconds(rec.object, now);
    if (rec.nowDay === dayString(now) && remaining > 0) {
      stop();
      const v = ++visit;
      grabbing.value = true;
      resultProduct = rec.object;
      schedule(rec.object, remaining, v);
    } else {
      clearPendingGrab();
    }
  }

  /** On every hide. The record stays. */
  function hide() {
    grabbing.value = false;
    stop();
    visit++;
  }

  return { grabbing, won, lost, qqobject, grab, resume, hide, prepareSounds };
}
