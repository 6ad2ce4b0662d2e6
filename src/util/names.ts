/** The name written and shown for a member who has none. */
export const NO_NAME = 'Osoba z zespołu';

export function nameOrDefault(name: string): string {
  return name === '' ? NO_NAME : name;
}
