/** A new community from an administrator's request: validation, area ids and the documents. */
import { uniqueAreaId } from '../../src/util/areaId';
import { templatePlan } from '../template';
import { FunctionError, isMap } from './errors';

export type Data = Record<string, unknown>;

/**
 * A plus and then digits alone, 8 to 15 of them: "+48600000001" passes, while "+48 600 000 001"
 * fails, because the parser trims the ends and leaves inner spaces in place.
 */
const PHONE_RE = /^\+\d{8,15}$/;

export const ADMIN_ONLY = 'Tylko administrator platformy może tworzyć społeczności.';

export function requireAdmin(admin: boolean): void {
  if (!admin) throw new FunctionError('permission-denied', ADMIN_ONLY);
}

function invalid(message: string): FunctionError {
  return new FunctionError('invalid-argument', message);
}

export { areaSlug } from '../../src/util/areaId';

/** Area ids from the names, unique within the community. */
export function areasFromNames(names: string[]): { id: string; name: string }[] {
  // Ids handed out so far in this call. Each new id is added before the next name is handled, so
  // two areas with the same name do not end up sharing one id.
  const used = new Set<string>();
  return names.map((name) => {
    const id = uniqueAreaId(name, used);
    used.add(id);
    return { id, name };
  });
}

export interface CommunityInput {
  name: string;
  areas: string[];
  coordinator: { phone: string; name: string; org: string };
}

/**
 * Checks the fields in a fixed order and throws at the first bad one, so the caller sees one
 * message at a time. Lengths are measured after trimming, and the trimmed values are what is
 * returned.
 */
export function parseCommunityInput(data: unknown): CommunityInput {
  if (!isMap(data)) throw invalid('Brak danych społeczności.');
  const name = typeof data.name === 'string' ? data.name.trim() : null;
  if (name === null || name.length < 2 || name.length > 80) {
    throw invalid('Nazwa społeczności musi mieć od 2 do 80 znaków.');
  }
  // Missing or null areas mean a community without areas, not an error.
  const rawAreas = data.areas ?? [];
  // The count is taken before blank names are dropped, so 51 entries are refused even if some of
  // them are empty.
  if (!Array.isArray(rawAreas) || rawAreas.length > 50) {
    throw invalid('Podaj najwyżej 50 obszarów.');
  }
  const areas: string[] = [];
  for (const a of rawAreas) {
    if (typeof a !== 'string') throw invalid('Nazwa obszaru musi być tekstem.');
    const t = a.trim();
    if (t.length > 100) throw invalid('Nazwa obszaru może mieć najwyżej 100 znaków.');
    // A name that is blank after trimming is skipped silently; ["Centrum", "  "] gives
    // ["Centrum"].
    if (t) areas.push(t);
  }
  const c = data.coordinator;
  if (!isMap(c)) throw invalid('Podaj dane koordynatora.');
  const phone = typeof c.phone === 'string' ? c.phone.trim() : '';
  if (!PHONE_RE.test(phone)) {
    throw invalid('Numer telefonu koordynatora musi mieć postać +48… (8–15 cyfr).');
  }
  const cname = typeof c.name === 'string' ? c.name.trim() : '';
  if (!cname || cname.length > 100) {
    throw invalid('Imię i nazwisko koordynatora musi mieć od 1 do 100 znaków.');
  }
  // The organisation is optional: undefined and null pass here and become an empty string below.
  // Another type, such as a number, is refused instead of being dropped unnoticed.
  if (c.org !== undefined && c.org !== null && typeof c.org !== 'string') {
    throw invalid('Organizacja koordynatora musi być tekstem.');
  }
  const org = typeof c.org === 'string' ? c.org.trim() : '';
  if (org.length > 100) throw invalid('Organizacja koordynatora może mieć najwyżej 100 znaków.');
  return { name, areas, coordinator: { phone, name: cname, org } };
}

export interface NewCommunity {
  community: Data;
  /** The coordinator's invitation; its id is the phone number. */
  invite: { id: string; data: Data };
}

/** The community and invitation documents; the caller adds the invitation's "createdAt". */
export function newCommunityDocs(input: CommunityInput, createdBy: string): NewCommunity {
  const plan = templatePlan();
  const { phone, name, org } = input.coordinator;
  return {
    community: {
      name: input.name,
      signalPolicy: 'all',
      areas: areasFromNames(input.areas),
      signalTypes: plan.signalTypes,
      meeting: { places: [], hours: '' },
      backupChannel: '',
      coordinatorContact: '',
      fifteenMinuteRule: plan.fifteenMinuteRule,
      situations: plan.situations,
    },
    invite: {
      id: phone,
      data: { phone, name, org, areaId: null, role: 'coordinator', createdBy },
    },
  };
}
