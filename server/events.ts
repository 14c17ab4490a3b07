// Announcements and the contact details: public, written by the operator's commands.
import type { Q } from './db.ts';
import { nowIso } from './time.ts';

export async function announce(db: Q, title: string, content: string): Promise<number> {
  if (!title.trim()) throw new Error('the title is empty');
  if (title.length > 200) throw new Error('the title is longer than 200 characters');
  if (content.length > 100_000) throw new Error('the announcement is longer than 100000 characters');
  const at = nowIso();
  const { id } = await db
    .insertInto('events')
    .values({ title: title.trim(), content, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
