/** The administrator's request for a new community: the checks, the request, the outcome texts. */
import { normalizePhone } from '../auth/phone';
import { errorCode } from '../data/backend/errors';

export interface CommunityForm {
  name: string;
  areas: string;
  coordinatorName: string;
  coordinatorPhone: string;
  org: string;
}

export const EMPTY_FORM: CommunityForm = Object.freeze({
  name: '',
  areas: '',
  coordinatorName: '',
  coordinatorPhone: '',
  org: '',
});

export interface CreateCommunityRequest {
  name: string;
  areas: string[];
  coordinator: { phone: string; name: string; org: string };
}

export const FAILED_TEXT = 'Nie udało się utworzyć społeczności. Sprawdź połączenie.';

/** The first failing check's message, or the request to send. */
export function buildRequest(
  form: CommunityForm,
): { error: string } | { request: CreateCommunityRequest } {
  const number = normalizePhone(form.coordinatorPhone);
  const name = form.name.trim();
  const coordinatorName = form.coordinatorName.trim();
  if (name.length < 2) return { error: 'Podaj nazwę społeczności.' };
  if (coordinatorName === '') return { error: 'Podaj imię i nazwisko koordynatora.' };
  if (number === null) return { error: 'Nieprawidłowy numer koordynatora.' };
  return {
    request: {
      name,
      areas: form.areas
        .split('\n')
        .map((a) => a.trim())
        .filter((a) => a !== ''),
      coordinator: { phone: number, name: coordinatorName, org: form.org.trim() },
    },
  };
}

/** The new community's id from the callable's result; null when the result is not as agreed. */
export function cidOf(result: unknown): string | null {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return null;
  const cid = (result as { cid?: unknown }).cid;
  return typeof cid === 'string' ? cid : null;
}

export function successText(request: CreateCommunityRequest, cid: string): string {
  return `${request.name} (${cid}). Zaproszenie dla ${request.coordinator.name} (${request.coordinator.phone}) czeka na pierwsze logowanie.`;
}

/** Codes of a call that never reached the function or got no answer in time. */
const NOT_REACHED = new Set(['unavailable', 'deadline-exceeded']);

/** A refusal shows the function's message (or code); anything else the connection text. */
export function failureText(error: unknown): string {
  const code = errorCode(error);
  if (code === undefined || NOT_REACHED.has(code)) return FAILED_TEXT;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : code;
}
