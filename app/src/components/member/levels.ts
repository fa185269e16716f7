/**
 * The member levels as the membership page presents them, indexed like `promoter_level_id`. The level rules
 * themselves are applied by the back end; this table only describes them. Names come from the one level list.
 */
import { MEMBER_LEVELS } from '@/common/user';

export interface LevelInfo {
  name: string;
  /** the discount shown before "折" */
  msg: string;
  /** benefits */
  qy: readonly string[];
  /** how to become */
  ht: readonly string[];
}

const baseBenefits = [
  '抢券享受预约金币，会员可预约，非会员不可预约',
  '砸金蛋领金币累计最高可获得消费额的100%',
  '推荐好友抢券，可获得好友配送消费券数量的8%消费券奖励',
] as const;

const makerBenefits = [
  '团队奖，可得团队成员配送消费券数量的5%消费 券奖励',
  '育成奖，把直接推荐的推广员帮扶成创客，可得创客团队消费券奖励的20%消费券作为育成奖励',
] as const;

const zoneLine = (msg: string) => `消费券专区消费享${msg}折`;
const makerHow = (friends: number, name: string) => `累计推广${friends}位好友成为推广员，即可升级成${name}`;

const discounts = ['9.8', '9.7', '9.5', '9.3', '9', '8.5'] as const;
const makerFriends = [0, 0, 10, 30, 60, 100] as const;

export const LEVELS: readonly LevelInfo[] = MEMBER_LEVELS.map((name, i) => {
  const msg = discounts[i];
  if (i === 0) return { name, msg, qy: [zoneLine(msg), ...baseBenefits], ht: ['注册即可成为会员'] };
  if (i === 1) {
    return {
      name,
      msg,
      qy: [zoneLine(msg), ...baseBenefits],
      ht: ['直接购买推广员任意一款产品，可直接升级推广员，并享受推广员权益'],
    };
  }
  return { name, msg, qy: [zoneLine(msg), ...makerBenefits], ht: [makerHow(makerFriends[i], name)] };
});

/** The promoter card, the one that offers "去开通". */
export const PROMOTER_LEVEL = 1;
