/*
 * Sessions whose first upload is still to come: the upload URL tells the
 * collector when a batch opens a session. Page-wide, keyed "$" + id so that no
 * session id can collide with an object member.
 */
const marks: { [key: string]: true } = {};

export function markFirstUpload(id: string): void {
  if (id) marks['$' + id] = true;
}

/** True once for a marked id; the mark is gone afterwards. */
export function takeFirstUpload(id: string): boolean {
  if (!marks['$' + id]) return false;
  delete marks['$' + id];
  return true;
}

/** Carries a mark over to the id that replaces a session's id. */
export function moveFirstUpload(oldId: string, newId: string): boolean {
  if (!takeFirstUpload(oldId)) return false;
  markFirstUpload(newId);
  return true;
}
