import { createHash } from 'node:crypto';
import type { ExpressTrace } from '@mall/contract/records/orders';
import { formatTime } from './clock.ts';

/**
 * Express tracking. The sandbox carriers answer a believable timeline for a shipment from the time it was
 * sent: the events whose time has come, newest first, with the tracking state they imply. A real tracking
 * service implements `ExpressTracker` with the same answer.
 */
export interface Carrier {
  code: string;
  name: string;
  /** the carrier's logo (a small SVG as a data URL in the sandbox) */
  logo: string;
}

export interface Shipment {
  carrier: Carrier;
  express_no: string;
  shippedAt: number;
  /** the buyer confirmed receipt */
  received: boolean;
  /** the city of the delivery address */
  city: string;
}

export interface Tracking {
  /** 0 no events yet, 1 collected, 2 in transit, 3 signed for */
  state: number;
  traces: ExpressTrace[];
}

export interface ExpressTracker {
  carriers: readonly Carrier[];
  track(s: Shipment, now: number): Tracking;
}

const logo = (text: string, colour: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${colour}"/>` +
      `<text x="32" y="41" font-size="22" font-family="sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">${text}</text></svg>`,
  );

export const SANDBOX_CARRIERS: readonly Carrier[] = [
  { code: 'SF', name: '顺丰速运', logo: logo('顺丰', '#1f1f1f') },
  { code: 'ZTO', name: '中通快递', logo: logo('中通', '#2a5caa') },
  { code: 'YTO', name: '圆通速递', logo: logo('圆通', '#5b2d8e') },
  { code: 'YD', name: '韵达快递', logo: logo('韵达', '#f5a623') },
];

const HOUR = 3_600_000;
const HUBS = ['广州', '杭州', '上海', '武汉', '郑州', '成都'];

/** A tracking number of the carrier: its code and twelve digits taken from the seed text. */
export function trackingNumber(carrier: Carrier, seed: string): string {
  const digits = BigInt('0x' + createHash('sha256').update(seed).digest('hex').slice(0, 15))
    .toString()
    .padStart(12, '0')
    .slice(-12);
  return carrier.code + digits;
}

export function sandboxExpress(): ExpressTracker {
  return {
    carriers: SANDBOX_CARRIERS,
    track(s, now) {
      const hub =
        HUBS[
          Number.parseInt(createHash('md5').update(s.express_no).digest('hex').slice(0, 2), 16) % HUBS.length
        ]!;
      const city = s.city || '目的地';
      const plan: Array<{ at: number; remark: string; station: string }> = [
        { at: 0, remark: '已揽收', station: `【${hub}市】${s.carrier.name} ${hub}集散营业部 已揽收` },
        {
          at: 3 * HOUR,
          remark: '运输中',
          station: `【${hub}市】快件已从${hub}转运中心发出，准备发往${city}`,
        },
        { at: 14 * HOUR, remark: '运输中', station: `【${city}】快件已到达${city}转运中心` },
        { at: 20 * HOUR, remark: '派送中', station: `【${city}】快递员正在为您派送，如有疑问请联系派送员` },
        {
          at: 26 * HOUR,
          remark: '已签收',
          station: `【${city}】您的快件已签收，签收人：本人。感谢使用${s.carrier.name}`,
        },
      ];
      const elapsed = now - s.shippedAt;
      // A confirmed receipt means the parcel arrived, whatever the plan says.
      const due = plan.filter(
        (p, i) =>
          p.at <= elapsed || (s.received && i === plan.length - 1) || (s.received && p.at <= 20 * HOUR),
      );
      const events = due.map((p) => ({
        AcceptTime: formatTime(s.shippedAt + Math.min(p.at, Math.max(elapsed, 0))),
        AcceptStation: p.station,
        Remark: p.remark,
      }));
      const last = due.at(-1);
      const state = !last ? 0 : last.remark === '已签收' ? 3 : due.length === 1 ? 1 : 2;
      return { state, traces: events.reverse() };
    },
  };
}
