// Checks each answer of the scale-out bench's shopping loop (see request.cjs): keeps the order number for the
// payment that follows and posts every refusal, by step and message, on the BroadcastChannel the bench reads.
'use strict';

const refusals = new BroadcastChannel('mall-bench-shop-refusals');
refusals.unref();

module.exports = function onResponse(status, body, context) {
  // most answers are successes: read the whole body only when it is needed
  if (body.startsWith('{"code":0,') && context.step !== 'order') return;
  let r;
  try {
    r = JSON.parse(body);
  } catch {
    refusals.postMessage(`${context.step}: HTTP ${status}`);
    return;
  }
  if (r.code !== 0) refusals.postMessage(`${context.step}: ${r.msg}`);
  else if (context.step === 'order') context.orderNo = r.data.order_no;
};
