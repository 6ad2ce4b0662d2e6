/** Loads the demo community into an empty store. */
import type { Backend } from './backend';
import { DEMO_TEST_PHONES, demoDocs } from './seed';
import { log } from './log';

/**
 * Accounts come first because the documents refer to their uids. demoDocs asks for each uid by
 * phone, and all the documents are then written in one commit.
 */
export function seedDemo(backend: Backend): void {
  const uids = new Map<string, string>();
  for (const phone of DEMO_TEST_PHONES.keys()) uids.set(phone, backend.auth.ensureAccount(phone));
  const docs = demoDocs(Date.now(), (phone) => {
    const uid = uids.get(phone);
    // Reached when a demo document uses a phone missing from DEMO_TEST_PHONES; it throws before
    // any document is committed.
    if (!uid) throw new Error(`no demo account for ${phone}`);
    return uid;
  });
  backend.store.commit(() => docs.map((d) => ({ path: d.path, data: d.data })));
  log('seed.demo', { docs: docs.length });
}
