import { SCALE, scaledText } from '../../money.ts';

/** A yuan amount (scaled by 100) as the console shows it. */
export const priceText = (n: number) => scaledText(n, SCALE.price);
