/** Callable functions: the writes a client may not make itself. */
import type { DocChange, DocData, Store } from './store';
import { autoId } from '../src/data/backend/paths';
import { templatePlan } from './template';

export class FunctionError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'FunctionError';
  }
}

export interface CallContext {
  uid: string;
  phoneNumber: string | null;
  admin: boolean;
}

function isMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function stringIds(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Turns every invitation for the caller's phone number into a membership. */
export function acceptInvites(store: Store, ctx: CallContext): { accepted: string[] } {
  const phone = ctx.phoneNumber;
  if (!phone) return { accepted: [] };
  // The store is synchronous: nothing can change between these reads and the commit.
  const accepted: string[] = [];
  const changes: DocChange[] = [];
  for (const community of store.list('communities')) {
    const cid = community.id;
    const invite = store.get(`communities/${cid}/invites/${phone}`);
    if (!invite) continue;
    const inv = invite.data;
    const memberPath = `communities/${cid}/members/${ctx.uid}`;
    const member: DocData = {
      name: typeof inv.name === 'string' ? inv.name : '',
      phone: typeof inv.phone === 'string' ? inv.phone : phone,
      org: typeof inv.org === 'string' ? inv.org : '',
      areaId: typeof inv.areaId === 'string' ? inv.areaId : null,
      role: inv.role === 'coordinator' ? 'coordinator' : 'leader',
    };
    // Rejoining must not wipe the status the team last saw.
    const existing = store.get(memberPath);
    if (existing && existing.data.status !== undefined) member.status = existing.data.status;
    changes.push({ path: memberPath, data: member }, { path: invite.path, data: null });
    accepted.push(cid);
  }
  const userPath = `users/${ctx.uid}`;
  const user = store.get(userPath);
  if (accepted.length > 0 || !user) {
    const ids = [...new Set(stringIds(user?.data.communityIds))];
    for (const cid of accepted) if (!ids.includes(cid)) ids.push(cid);
    changes.push({ path: userPath, data: { ...user?.data, communityIds: ids } });
    store.commit(() => changes);
  }
  return { accepted };
}

const PHONE_RE = /^\+\d{8,15}$/;

function invalid(message: string): FunctionError {
  return new FunctionError('invalid-argument', message);
}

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

export function areaSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[ąćęłńóśźż]/g, (c) => POLISH_LETTERS[c])
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'obszar';
}

/** Area ids from the names, unique within the community. */
export function areasFromNames(names: string[]): { id: string; name: string }[] {
  const used = new Set<string>();
  return names.map((name) => {
    const base = areaSlug(name);
    let id = base;
    for (let n = 2; used.has(id); n++) id = `${base}-${n}`;
    used.add(id);
    return { id, name };
  });
}

interface CommunityInput {
  name: string;
  areas: string[];
  coordinator: { phone: string; name: string; org: string };
}

function parseCommunityInput(data: unknown): CommunityInput {
  if (!isMap(data)) throw invalid('Brak danych społeczności.');
  const name = typeof data.name === 'string' ? data.name.trim() : null;
  if (name === null || name.length < 2 || name.length > 80) {
    throw invalid('Nazwa społeczności musi mieć od 2 do 80 znaków.');
  }
  const rawAreas = data.areas ?? [];
  if (!Array.isArray(rawAreas) || rawAreas.length > 50) {
    throw invalid('Podaj najwyżej 50 obszarów.');
  }
  const areas: string[] = [];
  for (const a of rawAreas) {
    if (typeof a !== 'string') throw invalid('Nazwa obszaru musi być tekstem.');
    const t = a.trim();
    if (t.length > 100) throw invalid('Nazwa obszaru może mieć najwyżej 100 znaków.');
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
  if (c.org !== undefined && c.org !== null && typeof c.org !== 'string') {
    throw invalid('Organizacja koordynatora musi być tekstem.');
  }
  const org = typeof c.org === 'string' ? c.org.trim() : '';
  if (org.length > 100) throw invalid('Organizacja koordynatora może mieć najwyżej 100 znaków.');
  return { name, areas, coordinator: { phone, name: cname, org } };
}

/** Creates a community from the template plan with an invitation for its first coordinator. */
export function createCommunity(store: Store, ctx: CallContext, data: unknown): { cid: string } {
  if (!ctx.admin) {
    throw new FunctionError(
      'permission-denied',
      'Tylko administrator platformy może tworzyć społeczności.',
    );
  }
  const input = parseCommunityInput(data);
  let cid = autoId();
  while (store.get(`communities/${cid}`)) cid = autoId();
  const plan = templatePlan();
  const { phone, name, org } = input.coordinator;
  store.commit((commitTime) => [
    {
      path: `communities/${cid}`,
      data: {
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
    },
    {
      path: `communities/${cid}/invites/${phone}`,
      data: {
        phone,
        name,
        org,
        areaId: null,
        role: 'coordinator',
        createdBy: ctx.uid,
        createdAt: commitTime,
      },
    },
  ]);
  return { cid };
}
