// The fixture's shape for the TypeScript that imports it (the server suite's test of a grown database).
export type Target =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; schema?: string };
export type Size = Record<
  | 'users'
  | 'ledger'
  | 'leaderLedger'
  | 'orders'
  | 'leaderOrders'
  | 'unpaidExpired'
  | 'goods'
  | 'skus'
  | 'direct'
  | 'second'
  | 'offers'
  | 'offersOpenToday'
  | 'offersOpenYesterday'
  | 'maturing',
  number
>;
export const SIZE: Size;
export function grow(
  target: Target,
  now?: number,
  size?: Size,
): Promise<{ leaderId: number; keyword: string }>;
export function fillFirstPage(target: Target, now?: number): Promise<void>;
export function bottomless(target: Target): Promise<string>;
