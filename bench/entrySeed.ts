/**
 * Real-size expenses for the entry benchmark: a year of a real user's records, newest first, as
 * the phone keeps them (every one already synced).
 */
import type { Transaction } from '../src/domain';

const CATEGORY_WEIGHTS: [string, number][] = [
  ['cat_food', 40],
  ['cat_transport', 18],
  ['cat_shopping', 14],
  ['cat_entertainment', 8],
  ['cat_housing', 5],
  ['cat_health', 4],
  ['cat_education', 3],
  ['cat_social', 3],
  ['cat_other', 5],
];

const NOTES = [
  '午饭',
  '和同事吃火锅',
  '地铁上班',
  '周末去超市买菜',
  '打车回家太晚了',
  '给妈妈买的生日礼物',
  '楼下便利店买水和零食',
  '看电影两张票加爆米花',
  '健身房月卡续费',
  '网上买了一本专业书',
  '朋友结婚随份子',
  '感冒了去药店买药',
  '早餐包子豆浆',
  '周五晚上和朋友聚餐喝了点酒',
  '交房租前先付了水电费',
];

/** An expense as the phone keeps it. */
export type SeedRecord = Transaction;

/** A small seeded generator, so every run stores the same records. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SHANGHAI = 8 * 3600 * 1000;
const DAY = 86400 * 1000;

function shanghaiDate(ms: number): string {
  return new Date(ms + SHANGHAI).toISOString().slice(0, 10);
}

/**
 * `count` expenses over the 365 days before today (Shanghai), newest first; ids "txn_<ms>" of
 * their own creation instants. Records of the current month carry `currentBudgetId`.
 */
export function entryRecords(count: number, userId: string, currentBudgetId: string, nowMs: number): SeedRecord[] {
  const next = random(20261223);
  const weightSum = CATEGORY_WEIGHTS.reduce((s, [, w]) => s + w, 0);
  const thisMonth = shanghaiDate(nowMs).slice(0, 7);
  const todayStart = Math.floor((nowMs + SHANGHAI) / DAY) * DAY - SHANGHAI;
  const used = new Set<number>();
  const records: SeedRecord[] = [];
  for (let i = 0; i < count; i++) {
    // Yesterday back to a year ago, between 07:00 and 23:00.
    const day = todayStart - (1 + Math.floor(next() * 365)) * DAY;
    const at = day + 7 * 3600 * 1000 + Math.floor(next() * 16 * 3600 * 1000);
    let pick = next() * weightSum;
    const categoryId = CATEGORY_WEIGHTS.find(([, w]) => (pick -= w) < 0)?.[0] ?? 'cat_other';
    // Mostly small sums, now and then a large one.
    const amount = next() < 0.05 ? 20000 + Math.floor(next() * 280000) : 300 + Math.floor(next() ** 2 * 15000);
    const date = shanghaiDate(at);
    const clock = new Date(at + SHANGHAI).toISOString().slice(11, 16);
    let created = at + Math.floor(next() * 120000);
    while (used.has(created)) created++;
    used.add(created);
    records.push({
      id: `txn_${created}`,
      userId,
      budgetId: date.startsWith(thisMonth) ? currentBudgetId : `budget_${date.slice(0, 7).replace('-', '')}`,
      amount,
      categoryId,
      date,
      time: clock,
      note: next() < 0.4 ? '' : NOTES[Math.floor(next() * NOTES.length)],
      syncStatus: 'synced',
      createdAt: created,
      updatedAt: created,
    });
  }
  return records.sort((a, b) => b.createdAt - a.createdAt);
}
