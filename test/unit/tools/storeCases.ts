import { parseSessionCursor } from '../../../tools/store.mjs';

// The uploads of one batch, sent again and again, that both the store and the
// collector over HTTP must keep once: [which app's copy, batch id, the answer
// planned for it]. A batch is held by its first upload answered with a success.
export const BATCH_REPEATS: ['same' | 'other app', string | undefined, number][] = [
  ['same', 'b-1', 200],
  ['same', 'b-1', 200],
  ['other app', 'b-1', 200],
  ['same', undefined, 200],
  ['same', undefined, 200],
  ['same', 'b-2', 500],
  ['same', 'b-2', 204],
  ['same', 'b-2', 200],
];

/** The session ids of a store, a page of `limit` after the other, each page asked for with the cursor of the one before. */
export async function sessionPages(store: any, limit = 3): Promise<string[][]> {
  const pages: string[][] = [];
  let before: { at: number; id: string } | undefined;
  do {
    const page = await store.sessions({ limit, before });
    pages.push(page.sessions.map((s: any) => s.id));
    before = page.next ? parseSessionCursor(page.next) : undefined;
  } while (before && pages.length < 5);
  return pages;
}
