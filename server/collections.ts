/**
 * The collections the app reads, and the fields it orders them by: reads and live queries of
 * anything else are refused, and only these orderings are indexed (at start-up, never because
 * of a read). The same collections as the `match` blocks of firestore.rules.
 */

/** Collection path patterns ('*' stands for a document id) -> the fields ordered by. */
export const READ_COLLECTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'users/*/tokens': [],
  'communities/*/members': [],
  'communities/*/invites': [],
  'communities/*/signals': ['createdAt'],
  'communities/*/signals/*/acks': [],
  'communities/*/signals/*/receipts': [],
  'communities/*/messages': ['createdAt'],
  'communities/*/phones': [],
  'communities/*/resources': [],
});

/** Documents read alone that live in no listed collection. */
const READ_DOCS = new Set(['users/*', 'communities/*']);

/** A path with its document ids as '*'. */
function pattern(path: string): string {
  return path
    .split('/')
    .map((s, i) => (i % 2 === 1 ? '*' : s))
    .join('/');
}

export function isReadableCollection(path: string): boolean {
  return Object.prototype.hasOwnProperty.call(READ_COLLECTIONS, pattern(path));
}

export function isReadableDocument(path: string): boolean {
  const p = pattern(path);
  return READ_DOCS.has(p) || isReadableCollection(path.slice(0, path.lastIndexOf('/')));
}

/** The fields a collection is ordered by (and indexed on); none for any other collection. */
export function orderedFields(collectionPath: string): readonly string[] {
  const p = pattern(collectionPath);
  return Object.prototype.hasOwnProperty.call(READ_COLLECTIONS, p) ? READ_COLLECTIONS[p] : [];
}
