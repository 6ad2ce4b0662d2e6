/** The default local emergency support plan every new community starts from. */

export interface SignalType {
  /**
   * Distinct for each of the eight entries below, and plain ASCII, while the label beside it is
   * Polish display text that can be reworded on its own.
   */
  key: string;
  icon: string;
  label: string;
  /**
   * One letter that ties a signal type to the situations with the same letter: the flood type and
   * the flooded property or road both carry 'A'. When a letter changes, change it in both lists.
   */
  card: string;
  tip: string;
}

/**
 * A row of the plan that has no key of its own: its only link to a signal type is the card letter.
 * The two lists differ in order and coverage: the fire comes first here, and the drill, card 'G',
 * has no row.
 */
export interface Situation {
  label: string;
  /**
   * Free text for people to read, not a role name to compare against: some values add the number
   * to call or who comes next.
   */
  first: string;
  card: string;
}

export interface TemplatePlan {
  signalTypes: SignalType[];
  /**
   * Array position is the only record of the order, and the steps build on each other: the fourth
   * sends people to the meeting point, the fifth says what to do there.
   */
  fifteenMinuteRule: string[];
  situations: Situation[];
}

/** A fresh copy each call: callers store and edit it, so nothing may be shared between them. */
export function templatePlan(): TemplatePlan {
  // The literal is evaluated inside the function, so each call allocates new arrays and entries.
  // Moved to a module constant, or copied only at the top level, it would let one community's edit
  // appear in another's plan.
  return {
    signalTypes: [
      {
        key: 'flood',
        icon: '🌊',
        label: 'Podtopienie / powódź',
        card: 'A',
        tip: 'Wyłącz prąd w zalewanym budynku i przenieś ludzi oraz dokumenty na wyższe piętro.',
      },
      {
        key: 'fire',
        icon: '🔥',
        label: 'Pożar',
        card: 'B',
        tip: 'Najpierw zadzwoń pod 112, potem ostrzeż sąsiadów i nie wracaj po rzeczy do budynku.',
      },
      {
        key: 'storm',
        icon: '🌪️',
        label: 'Nawałnica / wichura',
        card: 'C',
        tip: 'Omijaj zerwane linie energetyczne z daleka i zgłaszaj je od razu do pogotowia energetycznego.',
      },
      {
        key: 'blackout',
        icon: '🔌',
        label: 'Brak prądu',
        card: 'D',
        tip: 'Sprawdź najpierw osoby starsze i korzystające z urządzeń medycznych na prąd.',
      },
      {
        key: 'missing',
        icon: '🔎',
        label: 'Zaginięcie osoby',
        card: 'E',
        tip: 'Zapisz, kiedy i gdzie osobę widziano ostatnio i w co była ubrana, i przekaż to policji.',
      },
      {
        key: 'medical',
        icon: '🚑',
        label: 'Potrzebna pomoc medyczna',
        card: 'F',
        tip: 'Wezwij pogotowie pod 112 i nie zostawiaj poszkodowanego samego do przyjazdu karetki.',
      },
      {
        key: 'other',
        icon: '❗',
        label: 'Inne zdarzenie',
        card: '',
        tip: 'Opisz krótko co się stało, gdzie i czego potrzebujesz.',
      },
      {
        key: 'drill',
        icon: '🧪',
        label: 'Ćwiczenia',
        card: 'G',
        tip: 'To tylko ćwiczenia: potwierdź odbiór i sprawdź, czy wiesz, gdzie jest punkt zbiórki.',
      },
    ],
    fifteenMinuteRule: [
      'Zadbaj o własne bezpieczeństwo i bezpieczeństwo domowników.',
      'Jeśli ktoś jest w zagrożeniu życia, dzwoń pod 112 – działa też bez karty SIM.',
      'Sprawdź najbliższych sąsiadów, zwłaszcza osoby starsze i samotne.',
      'Jeśli nie ma łączności przez 15 minut, idź do najbliższego punktu zbiórki.',
      'Na miejscu zgłoś się do lidera obszaru i przekaż, co widziałeś po drodze.',
    ],
    situations: [
      { label: 'Pożar budynku', first: 'Świadek zdarzenia – telefon 112', card: 'B' },
      {
        label: 'Podtopienie posesji lub drogi',
        first: 'Lider obszaru',
        card: 'A',
      },
      {
        label: 'Powalone drzewa, zerwany dach',
        first: 'Lider obszaru',
        card: 'C',
      },
      {
        label: 'Długotrwały brak prądu',
        first: 'Koordynator gminy',
        card: 'D',
      },
      {
        label: 'Zaginięcie osoby',
        first: 'Rodzina – policja 112, potem koordynator',
        card: 'E',
      },
      {
        label: 'Osoba potrzebuje pomocy medycznej',
        first: 'Najbliższa osoba z zespołu – telefon 112',
        card: 'F',
      },
      { label: 'Inne zagrożenie', first: 'Koordynator gminy', card: '' },
    ],
  };
}
