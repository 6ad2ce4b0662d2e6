/** The hosted Firebase project behind the port. */
import { BackendError } from '../errors';
import type { Backend } from '../port';
import type { FirebaseOptions } from '../firebaseOptions';

/**
 * Phone sign-in on the web needs an invisible reCAPTCHA, and push needs the project's web push
 * key; until those adapters exist (documents are in ./documents), a configured Firebase refuses
 * to start instead of half-working.
 */
export function createFirebaseBackend(_options: FirebaseOptions): Backend {
  throw new BackendError(
    'unimplemented',
    'Firebase is configured, but its sign-in, functions and messaging adapters are not built yet.',
  );
}
