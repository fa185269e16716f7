-- A fee given back (gold in, deal_type 7) is no gold received: it restores the available gold only. Gold
-- received counted such refunds before; it is brought back to the sum of what was received.
UPDATE users SET gold_coin = gold_coin - COALESCE((
  SELECT SUM(amount) FROM ledger
  WHERE ledger.user_id = users.id AND ledger.asset = 'gold_coin' AND ledger.type = 1 AND ledger.deal_type = 7
), 0);
