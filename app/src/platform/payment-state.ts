/**
 * Whether a payment is with the payment service: the update prompt (runtime/pwa.ts) never reloads then. Apart
 * from the payment service itself (./payment.ts), which the start of the app does not need.
 */
let underWay = 0;

/** True while a payment has been handed to the payment service and has not come back (no reload then). */
export const paymentUnderWay = (): boolean => underWay > 0;

export const paymentStarted = (): void => void underWay++;
export const paymentEnded = (): void => void underWay--;
