/**
 * Seeded fault schedules for the browser phones: a pure function of the seed, so that a failing
 * seed replays the same steps. The generator keeps a model of which tabs are open, which are
 * offline and whether the server runs, and picks only steps that make sense in that state.
 */

import { mulberry32 } from '../../server/testing/seededRandom';

export const PHONES = ['anna', 'jan', 'maria'] as const;
export type PhoneName = (typeof PHONES)[number];

/** Anna leads and sends; an alarm for Wielgrody reaches Jan, an information reaches everyone. */
export const NUMBERS: Record<PhoneName, string> = {
  anna: '600 000 001',
  jan: '600 000 002',
  maria: '600 000 003',
};

export type Step =
  | { kind: 'signal'; level: 'alarm' | 'info'; place: string }
  | { kind: 'chat'; phone: PhoneName; text: string }
  | { kind: 'status'; phone: PhoneName; state: 'ok' | 'clear' }
  | { kind: 'offline' | 'online' | 'reload' | 'close' | 'reopen'; phone: PhoneName }
  | { kind: 'kill' | 'restart' };

/** Who a signal of this level reaches (its author never). */
export function addressees(level: 'alarm' | 'info'): PhoneName[] {
  return level === 'alarm' ? ['jan'] : ['jan', 'maria'];
}

/** mulberry32: small, fast, and the same on every machine. */
export const prng = mulberry32;

interface Model {
  open: Record<PhoneName, boolean>;
  offline: Record<PhoneName, boolean>;
  serverUp: boolean;
}

/** The steps possible in `m`, each with a weight. */
function choices(m: Model, seed: number, n: number): [number, Step][] {
  const out: [number, Step][] = [];
  const tag = `s${seed}-${n}`;
  if (m.open.anna) {
    out.push([3, { kind: 'signal', level: 'alarm', place: `Wielgrody, punkt ${tag}` }]);
    out.push([2, { kind: 'signal', level: 'info', place: `Cała wieś, punkt ${tag}` }]);
  }
  for (const phone of PHONES) {
    if (m.open[phone]) {
      out.push([1.5, { kind: 'chat', phone, text: `Meldunek ${tag} od ${phone}` }]);
      out.push([1, { kind: 'status', phone, state: n % 2 === 0 ? 'ok' : 'clear' }]);
      out.push([1, { kind: 'reload', phone }]);
      out.push([0.7, { kind: 'close', phone }]);
      out.push([1.2, { kind: m.offline[phone] ? 'online' : 'offline', phone }]);
    } else {
      out.push([2, { kind: 'reopen', phone }]);
    }
  }
  out.push(m.serverUp ? [0.8, { kind: 'kill' }] : [2.5, { kind: 'restart' }]);
  return out;
}

function apply(m: Model, step: Step): void {
  switch (step.kind) {
    case 'offline':
    case 'online':
      m.offline[step.phone] = step.kind === 'offline';
      break;
    case 'close':
    case 'reopen':
      m.open[step.phone] = step.kind === 'reopen';
      break;
    case 'kill':
    case 'restart':
      m.serverUp = step.kind === 'restart';
      break;
  }
}

export function schedule(seed: number, steps: number): Step[] {
  const random = prng(seed);
  const m: Model = {
    open: { anna: true, jan: true, maria: true },
    offline: { anna: false, jan: false, maria: false },
    serverUp: true,
  };
  const out: Step[] = [];
  for (let n = 0; n < steps; n++) {
    const options = choices(m, seed, n);
    const total = options.reduce((s, [w]) => s + w, 0);
    let r = random() * total;
    let picked = options[options.length - 1][1];
    for (const [w, step] of options) {
      r -= w;
      if (r < 0) {
        picked = step;
        break;
      }
    }
    apply(m, picked);
    out.push(picked);
  }
  return out;
}

export function describeStep(step: Step): string {
  switch (step.kind) {
    case 'signal':
      return `anna sends ${step.level} "${step.place}"`;
    case 'chat':
      return `${step.phone} chats "${step.text}"`;
    case 'status':
      return `${step.phone} status ${step.state}`;
    case 'kill':
      return 'server kill -9';
    case 'restart':
      return 'server restart';
    default:
      return `${step.phone} ${step.kind}`;
  }
}
