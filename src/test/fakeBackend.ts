/** A hand-driven backend for component tests: every call is recorded, every answer is the test's. */
import { BackendError } from '../data/backend/errors';
import type {
  AuthorizationStatus,
  WebPushSubscription,
  AuthPort,
  Backend,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  DocumentsPort,
  FunctionsPort,
  IdTokenResult,
  MessagingPort,
  Query,
  QuerySnapshot,
  RemoteMessage,
  SnapshotObserver,
  User,
} from '../data/backend/port';
import { serverTimestamp } from '../data/backend/values';

/** A promise the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise's function runs synchronously, so resolve and reject are set before the return.
 * TypeScript cannot see that, hence the definite assignment marks on both.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Claims given as an object are copied into a fresh result at each call. Given as a function, they
 * replace the whole token call, so a test can delay it, fail it or change its answer between
 * calls.
 */
export function fakeUser(
  uid: string,
  phoneNumber: string | null = null,
  claims: Record<string, unknown> | (() => Promise<IdTokenResult>) = {},
): User {
  return {
    uid,
    phoneNumber,
    getIdTokenResult:
      typeof claims === 'function' ? claims : async () => ({ token: 't', claims: { ...claims } }),
  };
}

export class FakeAuth implements AuthPort {
  languageCode: string | null = null;
  currentUser: User | null;
  signOuts = 0;
  private listeners = new Set<(u: User | null) => void>();
  constructor(user: User | null = null) {
    this.currentUser = user;
  }
  onAuthStateChanged(next: (user: User | null) => void): () => void {
    this.listeners.add(next);
    // The current user, or null, is reported synchronously, before the caller holds its
    // unsubscribe function.
    next(this.currentUser);
    return () => this.listeners.delete(next);
  }
  verifyPhoneNumber(): void {
    // Thrown at the call itself, not as a rejected promise, so a test that strays here stops at
    // the spot.
    throw new Error('not in this fake');
  }
  credential(verificationId: string, code: string) {
    return { verificationId, code };
  }
  signInWithCredential(): Promise<User> {
    throw new Error('not in this fake');
  }
  async signOut(): Promise<void> {
    this.signOuts += 1;
    // Cleared before the listeners run, so one that reads currentUser already finds null. There is
    // no await in this method, so all of it has happened when the call returns its promise.
    this.currentUser = null;
    for (const l of this.listeners) l(null);
  }
}

export type Write =
  | { op: 'set'; path: string; data: DocumentData }
  | { op: 'delete'; path: string }
  | { op: 'update'; path: string; data: DocumentData };

/** Documents: writes are recorded and answered by `writeAnswer`; listens are driven by the test. */
export class FakeDb implements DocumentsPort {
  /**
   * Holds the writes in call order, including those that writeAnswer later rejects.
   */
  readonly writes: Write[] = [];
  /** How each write completes; by default at once. */
  writeAnswer: (w: Write) => Promise<void> = async () => undefined;
  readonly docListeners = new Map<string, SnapshotObserver<DocumentSnapshot>[]>();
  readonly queryListeners = new Map<string, SnapshotObserver<QuerySnapshot>[]>();
  /** Answers of `getDoc` by path; a missing entry reads as a missing document. */
  getAnswer: (path: string) => Promise<DocumentSnapshot> = async (path) => docSnap(path, undefined);

  doc(path: string): DocumentReference {
    // Splits at the last slash: 'a/b/c' gives the id 'c' and the parent 'a/b', whose own id is
    // 'b'. The path therefore has to contain a slash.
    const i = path.lastIndexOf('/');
    return {
      type: 'document',
      id: path.slice(i + 1),
      path,
      parent: this.collection(path.slice(0, i)),
    };
  }
  collection(path: string): CollectionReference {
    return { type: 'collection', id: path.slice(path.lastIndexOf('/') + 1), path };
  }
  newDoc(collection: CollectionReference): DocumentReference {
    // The id is the number of writes so far: 'new0' before the first, 'new2' after two. Asking
    // twice with no write in between gives the same id.
    return this.doc(`${collection.path}/new${this.writes.length}`);
  }
  query(
    collection: CollectionReference,
    orderBy?: { field: string; direction?: 'asc' | 'desc' },
    limit?: number,
  ): Query {
    // Order and limit are left out when not given, instead of being set to undefined, and the
    // direction falls back to 'asc'. A limit of 0 counts as not given.
    return {
      type: 'query',
      collection,
      ...(orderBy
        ? { orderBy: { field: orderBy.field, direction: orderBy.direction ?? 'asc' } }
        : {}),
      ...(limit ? { limit } : {}),
    };
  }
  onDocSnapshot(ref: DocumentReference, _o: unknown, observer: SnapshotObserver<DocumentSnapshot>) {
    // Subscribing delivers nothing; the first snapshot comes when the test calls emitDoc or
    // failDoc for this path.
    const list = this.docListeners.get(ref.path) ?? [];
    list.push(observer);
    this.docListeners.set(ref.path, list);
    return () => {
      const l = this.docListeners.get(ref.path) ?? [];
      // Filtering builds a new array, so an observer that leaves during emitDoc does not shift the
      // list being walked; one removed in that round may still get its call.
      this.docListeners.set(
        ref.path,
        l.filter((x) => x !== observer),
      );
    };
  }
  onQuerySnapshot(
    q: Query | CollectionReference,
    _o: unknown,
    observer: SnapshotObserver<QuerySnapshot>,
  ) {
    // A query is filed under its collection's path, so all queries on a collection get the same
    // snapshot, whatever their order or limit. The test has to emit documents already sorted and
    // cut.
    const path = q.type === 'query' ? q.collection.path : q.path;
    const list = this.queryListeners.get(path) ?? [];
    list.push(observer);
    this.queryListeners.set(path, list);
    return () => {
      const l = this.queryListeners.get(path) ?? [];
      this.queryListeners.set(
        path,
        l.filter((x) => x !== observer),
      );
    };
  }
  /** Delivers a document to its listeners; undefined data is a missing document. */
  emitDoc(path: string, data: DocumentData | undefined): void {
    for (const o of this.docListeners.get(path) ?? []) o.next(docSnap(path, data));
  }
  /** Delivers a query snapshot to the listeners of its collection. */
  emitQuery(path: string, snapshot: QuerySnapshot): void {
    for (const o of this.queryListeners.get(path) ?? []) o.next(snapshot);
  }
  failQuery(path: string, code: string): void {
    // The error callback is optional and skipped when absent. The listener stays registered, so
    // emitQuery still reaches it afterwards.
    for (const o of this.queryListeners.get(path) ?? []) o.error?.(new BackendError(code));
  }
  failDoc(path: string, code: string): void {
    for (const o of this.docListeners.get(path) ?? []) o.error?.(new BackendError(code));
  }
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.getAnswer(ref.path);
  }
  getDocs(): Promise<QuerySnapshot> {
    throw new Error('not in this fake');
  }
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const w: Write = { op: 'set', path: ref.path, data };
    // Recorded before the answer is asked for, so a write that hangs or fails can be read here
    // too. The data is kept by reference, not copied.
    this.writes.push(w);
    return this.writeAnswer(w);
  }
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    const w: Write = { op: 'update', path: ref.path, data };
    this.writes.push(w);
    return this.writeAnswer(w);
  }
  deleteDoc(ref: DocumentReference): Promise<void> {
    const w: Write = { op: 'delete', path: ref.path };
    this.writes.push(w);
    return this.writeAnswer(w);
  }
  async addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    const ref = this.newDoc(collection);
    // Goes through setDoc, so it is recorded with op 'set' under the generated path, and the
    // reference comes back only once writeAnswer has completed.
    await this.setDoc(ref, data);
    return ref;
  }
  serverTimestamp() {
    // This calls the imported function, not the method itself, so the fake hands out the same
    // marker as the app's own values module.
    return serverTimestamp();
  }
}

/**
 * Undefined data stands for a missing document: exists() is false, and data() and get() give
 * undefined. An empty object is an existing document without fields.
 */
export function docSnap(path: string, data: DocumentData | undefined): DocumentSnapshot {
  const i = path.lastIndexOf('/');
  const ref: DocumentReference = {
    type: 'document',
    id: path.slice(i + 1),
    path,
    parent: { type: 'collection', id: '', path: path.slice(0, i) },
  };
  return {
    id: ref.id,
    ref,
    metadata: { hasPendingWrites: false, fromCache: false },
    exists: () => data !== undefined,
    data: () => data,
    get: (f: string) => data?.[f],
  };
}

export class FakeFunctions implements FunctionsPort {
  readonly calls: { name: string; data: unknown; timeout?: number }[] = [];
  answer: (name: string, data: unknown) => Promise<unknown> = async () => ({});
  httpsCallable<Req, Res>(name: string, options?: { timeout?: number }) {
    return async (data?: Req | null) => {
      // Recorded when the callable is invoked, not when it is made, and before the answer is
      // awaited. An answer of { n: 1 } reaches the caller as { data: { n: 1 } }, and a rejected
      // one passes on to it.
      this.calls.push({ name, data, timeout: options?.timeout });
      return { data: (await this.answer(name, data)) as Res };
    };
  }
}

export class FakeMessaging implements MessagingPort {
  /**
   * Returned by both the permission request and the settings, and asking does not change it; a
   * test sets it to play a refusal.
   */
  status: AuthorizationStatus = 'authorized';
  token: string | null = 'tok-1';
  deletedTokens = 0;
  permissionRequests = 0;
  initial: RemoteMessage | null = null;
  /** Set by a case whose backend sends Web Push of its own. */
  webPushSubscription?: () => Promise<WebPushSubscription | null>;
  /**
   * These optional members have no value by default, so code that checks for them takes the path
   * of a backend without them.
   */
  sendTestPush?: () => Promise<string>;
  onTestArrived?: (next: (tid: string) => void) => () => void;
  /**
   * The listener sets are public so a test can check by their size that a view has unsubscribed.
   */
  readonly refreshListeners = new Set<(t: string) => void>();
  readonly openedListeners = new Set<(m: RemoteMessage) => void>();
  readonly foregroundListeners = new Set<(m: RemoteMessage) => void>();
  async setForegroundPresentationOptions(): Promise<void> {}
  onMessageOpenedApp(next: (m: RemoteMessage) => void) {
    this.openedListeners.add(next);
    return () => this.openedListeners.delete(next);
  }
  async getInitialMessage() {
    // Not cleared by reading, so each call gives the same message.
    return this.initial;
  }
  onMessage(next: (m: RemoteMessage) => void) {
    this.foregroundListeners.add(next);
    return () => this.foregroundListeners.delete(next);
  }
  async requestPermission() {
    this.permissionRequests += 1;
    return this.status;
  }
  async getNotificationSettings() {
    return this.status;
  }
  async getToken() {
    return this.token;
  }
  onTokenRefresh(next: (t: string) => void) {
    this.refreshListeners.add(next);
    return () => this.refreshListeners.delete(next);
  }
  async deleteToken() {
    this.deletedTokens += 1;
    // The refresh listeners are not told; only refresh() calls them.
    this.token = null;
  }
  refresh(token: string): void {
    // Replaced before the listeners run, so one that calls getToken gets the new token. They are
    // walked as a copy, since a listener may unsubscribe while being called.
    this.token = token;
    for (const l of [...this.refreshListeners]) l(token);
  }
  open(message: RemoteMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }
  foreground(message: RemoteMessage): void {
    for (const l of [...this.foregroundListeners]) l(message);
  }
}

/**
 * Narrows each port to its fake, so tests reach the recorded calls and the emit methods without
 * casts.
 */
export interface FakeBackend extends Backend {
  auth: FakeAuth;
  db: FakeDb;
  functions: FakeFunctions;
  messaging: FakeMessaging;
}

export function fakeBackend(user: User | null = null): FakeBackend {
  return {
    auth: new FakeAuth(user),
    db: new FakeDb(),
    functions: new FakeFunctions(),
    messaging: new FakeMessaging(),
  };
}
