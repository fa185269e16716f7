import { Repo } from '../../db/repo.ts';

export interface OrderEventRow {
  id: number;
  order_id: number;
  kind: string;
  text: string;
  operator_id: number | null;
  created_at: number;
}

/** What happened to an order beyond its own times (refunds, remarks, an operator's closing), and who did it. */
export class OrderEventsRepo extends Repo {
  async add(e: Omit<OrderEventRow, 'id'>): Promise<void> {
    await this.q.insertInto('order_events').values(e).execute();
  }

  ofOrder(orderId: number) {
    return this.q
      .selectFrom('order_events as e')
      .leftJoin('operators as op', 'op.id', 'e.operator_id')
      .select(['e.id', 'e.kind', 'e.text', 'e.operator_id', 'op.name as operator_name', 'e.created_at'])
      .where('e.order_id', '=', orderId)
      .orderBy('e.id')
      .execute();
  }
}
