import type { SettingsFields, SettingsRecord } from '@mall/contract/records/admin';
import { SETTING_RULES, type SettingRule } from '@mall/contract/records/admin';
import type { AppContext } from '../../context.ts';
import { badRequest } from '../../http/errors.ts';
import { scaledText, toScaled } from '../../money.ts';
import { type Operator } from './session.ts';

import { audit } from './audit.ts';
import { checkPaymentSwitch } from './alerts.service.ts';

/** The operator's settings, each checked against its rule. */

/** A stored value as decimal text; a missing or unreadable one shows empty. */
async function settingText(ctx: AppContext, rule: SettingRule): Promise<string> {
  let v: unknown;
  try {
    v = await ctx.repos.settings.get<unknown>(rule.key, null);
  } catch {
    return '';
  }
  return typeof v === 'number' || typeof v === 'string' ? String(v) : '';
}

export async function settingsRecord(ctx: AppContext): Promise<SettingsRecord> {
  const out: SettingsRecord = {};
  for (const r of SETTING_RULES) out[r.key] = await settingText(ctx, r);
  return out;
}

/** The scaled value of a change, refused with the setting's own name when it breaks its rule. */
function settingValue(rule: SettingRule, raw: string): number {
  const text = raw.trim();
  const range = `${rule.label}为${rule.min}-${rule.max}${rule.unit === '%' ? '%' : rule.unit}`;
  if (rule.switch) {
    if (!['0', '2', '3'].includes(text)) throw badRequest(`${rule.label}开关为0（关）或3（开）`);
    return Number(text);
  }
  // A minus sign is read, so a negative value is told the setting's range rather than "not a number".
  if (!/^-?\d+(\.\d+)?$/.test(text))
    throw badRequest(rule.scale ? `${rule.label}请填写数字` : `${rule.label}请填写整数`);
  let n: number;
  try {
    n = toScaled(text, rule.scale);
  } catch {
    throw badRequest(rule.scale ? `${rule.label}最多${rule.scale}位小数` : `${rule.label}请填写整数`);
  }
  const f = 10 ** rule.scale;
  if (n < Math.round(rule.min * f) || n > Math.round(rule.max * f)) throw badRequest(range);
  return n;
}

/**
 * Changes some settings at once, all or none. The domains read settings from the database on every request,
 * so the phone sees a change on its next request.
 */
export async function updateSettings(ctx: AppContext, op: Operator, f: SettingsFields) {
  const changes: Array<{ rule: SettingRule; text: string; scaled: number }> = [];
  for (const [key, raw] of Object.entries(f)) {
    if (raw === undefined) continue;
    const rule = SETTING_RULES.find((r) => r.key === key);
    if (!rule) throw badRequest(`未知的设置项：${key}`);
    const scaled = settingValue(rule, raw);
    if (rule.switch) checkPaymentSwitch(ctx, rule.key, scaled);
    changes.push({ rule, text: scaledText(scaled, rule.scale), scaled });
  }
  if (!changes.length) throw badRequest('没有要保存的设置');
  return ctx.db.tx(async () => {
    const before = await settingsRecord(ctx);
    const next = { ...before, ...Object.fromEntries(changes.map((c) => [c.rule.key, c.text])) };
    const lo = Number(next.voucher_price_min || 0);
    const hi = Number(next.voucher_price_max || 0);
    if (lo > 0 && hi > 0 && lo > hi) throw badRequest('券市场最低单价不能高于最高单价');
    for (const c of changes) {
      // Kept in the form the reading domain expects: money as text ("10.00"), the rest as JSON numbers.
      const value = c.rule.text ? c.text : Number(c.text);
      await ctx.repos.settings.set(c.rule.key, value, c.rule.public);
    }
    const keys = changes.map((c) => c.rule.key);
    const pick = (r: SettingsRecord) => Object.fromEntries(keys.map((k) => [k, r[k]]));
    await audit(ctx, op, 'settings.update', 'settings', pick(before), pick(next));
    return next;
  });
}
