/** Which plan the information tab shows, and when it writes the phone's copy. */
import { InfoData } from '../data/infoCopy';
import type { Phone } from '../data/records';

/** The first-fifteen-minutes rule when the community has none of its own. */
export const DEFAULT_STEPS: readonly string[] = [
  'Przyjmij sygnał.',
  'Oceń zagrożenie – życie lub zdrowie? 112.',
  'Nadaj sygnał w aplikacji / powiadom koordynatora.',
  'Nie publikuj niczego, zanim informacja nie zostanie potwierdzona.',
];

export interface PlanChoice {
  plan: InfoData;
  /** Read from live phone data: the one kind of plan that is saved on the phone. */
  live: boolean;
}

function readPlan(communityRaw: unknown, phones: readonly Phone[]): InfoData | null {
  try {
    return InfoData.from(communityRaw, phones);
  } catch {
    return null;
  }
}

/**
 * Before the first live phone list: the stored copy, else the community's plan without phones.
 * With live phones: the community's plan with them. A community document whose plan fields do not
 * read never replaces a good copy: the stored copy, else a plan with the name alone, is shown and
 * nothing is saved.
 */
export function choosePlan(
  communityRaw: unknown,
  communityName: string,
  livePhones: readonly Phone[] | null,
  stored: InfoData | null,
): PlanChoice {
  if (livePhones === null) {
    return {
      plan: stored ?? readPlan(communityRaw, []) ?? namedOnly(communityName, []),
      live: false,
    };
  }
  const plan = readPlan(communityRaw, livePhones);
  if (plan) return { plan, live: true };
  return { plan: stored ?? namedOnly(communityName, livePhones), live: false };
}

function namedOnly(name: string, phones: readonly Phone[]): InfoData {
  return InfoData.from({ name }, phones);
}

/** Remembers the plan last saved, so that a plan that has not changed is not written again. */
export class CopySaver {
  private lastText: string | null = null;

  constructor(private readonly save: (plan: InfoData) => Promise<void>) {}

  /** Saves the plan when its rendering differs from the last one saved; true when it did. */
  offer(plan: InfoData): boolean {
    const text = JSON.stringify(plan.toJson());
    if (text === this.lastText) return false;
    this.lastText = text;
    // Nobody waits for the copy, and a failed save is not reported.
    this.save(plan).catch(() => undefined);
    return true;
  }
}
