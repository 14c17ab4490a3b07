// What a new database starts with: three announcements, the contact text and its picture; never an account.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getKv, setKv, type Store } from './db.ts';
import { contactPicture } from './qr_picture.ts';
import { nowIso } from './time.ts';

const FIRST_EVENTS: { title: string; content: string }[] = [
  {
    title: '欢迎来到 Tavro',
    content:
      '# 欢迎\n\n感谢加入 **Tavro**！\n\n- 在「广告入口」观看激励视频即可获得积分\n- 积分可在「提现管理」申请提现\n- 每日观看次数有上限，两次观看之间需间隔一段时间\n',
  },
  {
    title: '提现说明',
    content:
      '## 提现规则\n\n1. 提现数量须为整数，且不低于最低提现数量\n2. 申请后积分立即冻结，审核通过后发放\n3. 审核驳回时，冻结的积分将退回账户\n\n如有疑问，请在「关于」页面联系客服。\n',
  },
  {
    title: '邀请好友',
    content: '在收益面板点击「分享链接」，把注册链接发给好友。\n\n> 注意：绑定邀请人成功后，将清空当前账户余额。\n',
  },
];

export const CONTACT_TEXT = '客服微信：tavro-dev';
export const CONTACT_QR = 'qr/contact.png';

/** Announcements and contact details on the very first start; never any account. Once, even when several processes start together. */
export async function seedFirstStart(store: Store): Promise<void> {
  await store.write(async (tx) => {
    const claimed = await tx
      .insertInto('kv')
      .values({ key: 'seeded', value: nowIso() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!claimed) return;
    for (const e of FIRST_EVENTS) {
      const at = nowIso();
      await tx.insertInto('events').values({ title: e.title, content: e.content, created_at: at, updated_at: at }).execute();
    }
    await setKv(tx, 'contact', CONTACT_TEXT);
    await setKv(tx, 'qr_code', CONTACT_QR);
  });
}

/** The contact picture in the data folder's storage/, drawn again when it is missing (a new data folder on a shared database). */
export async function ensureContactPicture(store: Store, dataDir: string): Promise<void> {
  const qrPath = await getKv(store.db, 'qr_code');
  if (!qrPath || qrPath !== CONTACT_QR) return;
  const file = join(dataDir, 'storage', qrPath);
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, contactPicture((await getKv(store.db, 'contact')) ?? CONTACT_TEXT));
}
