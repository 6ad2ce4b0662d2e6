/** How a member without a name is written and shown. */
export const NO_NAME = 'Osoba z zespołu';

export function displayName(name: string): string {
  return name === '' ? NO_NAME : name;
}
