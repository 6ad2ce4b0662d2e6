/** Slash-separated document and collection paths, checked the way Firestore checks them. */

export function splitPath(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 6144) return null;
  const segments = path.split('/');
  for (const s of segments) {
    if (!isValidId(s)) return null;
  }
  return segments;
}

/** A document or collection id: non-empty, no "/", not "." or "..", not reserved, at most 1500 bytes. */
export function isValidId(id: string): boolean {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= 1500 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id)
  );
}

export function isDocumentPath(path: string): boolean {
  const s = splitPath(path);
  return s !== null && s.length % 2 === 0;
}

export function isCollectionPath(path: string): boolean {
  const s = splitPath(path);
  return s !== null && s.length % 2 === 1;
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character id like Firestore's auto ids. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) {
    // 248 = 4 * 62: keeps the distribution uniform
    if (b < 248) id += ID_CHARS[b % 62];
    if (id.length === 20) break;
  }
  return id.length === 20 ? id : id + autoId().slice(0, 20 - id.length);
}
