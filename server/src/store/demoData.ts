import type { Clock } from '../base/clock.js';
import type { Store } from './store.js';

export const DEMO_BRANCHES: readonly (readonly [code: string, name: string])[] = [
  ['C01', 'شعبه مرکزی'],
  ['C02', 'شعبه شمالی'],
  ['C03', 'شعبه جنوبی'],
  ['C04', 'شعبه شرقی'],
  ['C05', 'شعبه غربی'],
  ['C06', 'شعبه صنعتی'],
];

export const DEMO_USER = { name: 'کاربر نمونه', mobile: '09120000000' } as const;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Fills an empty store with the office's demo branches and three tickets of a demo user (answered,
 * waiting, marked for later). A store that has any branch, retired ones included, is left alone.
 * True when the data went in.
 */
export function insertDemoData(store: Store, clock: Clock): boolean {
  const { branches, tickets, users } = store;
  return store.transaction((): boolean => {
    if (branches.hasAny()) return false;
    for (const [code, name] of DEMO_BRANCHES) branches.add(code, name);
    const now = clock.now();
    users.add(DEMO_USER.name, DEMO_USER.mobile, now - 7 * DAY);
    const file = (msg: string, at: number): number => {
      const id = tickets.add(DEMO_USER.mobile, 'C01', msg, at);
      if (id === undefined) throw new Error('the demo ticket has no user or branch');
      return id;
    };
    const answered = file('سلام، ساعت کاری شعبه در روزهای پنجشنبه چگونه است؟', now - 3 * DAY);
    tickets.answer(answered, 'پنجشنبه‌ها از ساعت 8 تا 12 پذیرای شما هستیم.', now - 3 * DAY + 2 * HOUR);
    const later = file('مدارک لازم برای تمدید قرارداد را از کجا دریافت کنم؟', now - DAY);
    tickets.markForLater(later);
    file('لطفاً از وضعیت درخواست مرخصی من خبر دهید.', now - HOUR);
    return true;
  });
}
