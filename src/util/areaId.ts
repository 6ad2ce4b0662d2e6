/** Area ids as the app and the servers make them from area names. */

const POLISH_LETTERS: Record<string, string> = {
  ą: 'a',
  ć: 'c',
  ę: 'e',
  ł: 'l',
  ń: 'n',
  ó: 'o',
  ś: 's',
  ź: 'z',
  ż: 'z',
};

/** Lower case, Polish letters folded, every other run of characters as one "-". */
export function areaSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[ąćęłńóśźż]/g, (c) => POLISH_LETTERS[c])
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'obszar';
}

/** The slug of `name`, or with "-2", "-3"… the first one not taken. */
export function uniqueAreaId(name: string, taken: ReadonlySet<string>): string {
  const base = areaSlug(name);
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  return id;
}
