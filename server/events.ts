// Announcements: public, written by the operator's command.
import { fromMarkdown } from 'mdast-util-from-markdown';
import type { Q } from './db.ts';
import { storagePath } from './pages.ts';
import { nowIso } from './time.ts';

/** A picture the service serves itself: storage/<path> (or /storage/<path>), relative to the site root. */
function ownPicture(url: string): boolean {
  const m = /^\/?storage\/(.+)$/.exec(url);
  if (!m) return false;
  try {
    return storagePath(decodeURIComponent(m[1])) !== null;
  } catch {
    return false;
  }
}

/**
 * The pictures of a Markdown text that are not the service's own, read as the app's Markdown view
 * reads the text: a picture from anywhere else would tell its host who reads the announcement.
 */
export function foreignPictures(markdown: string): string[] {
  const tree = fromMarkdown(markdown);
  const urls: string[] = [];
  const definitions = new Map<string, string>();
  const references: string[] = [];
  const visit = (node: { type: string; url?: string; identifier?: string; children?: unknown[] }) => {
    if (node.type === 'image' && node.url !== undefined) urls.push(node.url);
    if (node.type === 'definition' && node.identifier !== undefined && node.url !== undefined) definitions.set(node.identifier, node.url);
    if (node.type === 'imageReference' && node.identifier !== undefined) references.push(node.identifier);
    for (const child of node.children ?? []) visit(child as typeof node);
  };
  visit(tree);
  for (const id of references) {
    const url = definitions.get(id);
    if (url !== undefined) urls.push(url);
  }
  return urls.filter((url) => !ownPicture(url));
}

export async function announce(db: Q, title: string, content: string): Promise<number> {
  if (!title.trim()) throw new Error('the title is empty');
  if (title.length > 200) throw new Error('the title is longer than 200 characters');
  if (content.length > 100_000) throw new Error('the announcement is longer than 100000 characters');
  const foreign = foreignPictures(content);
  if (foreign.length) {
    throw new Error(
      `pictures of an announcement must be files under this service's storage/ (e.g. storage/news/a.png), not ${foreign.join(', ')}`,
    );
  }
  const at = nowIso();
  const { id } = await db
    .insertInto('events')
    .values({ title: title.trim(), content, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
