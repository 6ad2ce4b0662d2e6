/**
 * The backend port: the subset of the Firebase JS SDK (v12 modular API) that the app relies on,
 * as interfaces. Adapters: `local/` (our own server) and `firebase/` (the hosted project).
 * Every error an adapter raises carries a `code` without the SDK's service prefix.
 */
import type { DocumentData, GeoPoint, ServerTimestampSentinel, Timestamp } from './values';

export type { DocumentData };

// ---------- Auth ----------

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
}

export interface User {
  readonly uid: string;
  readonly phoneNumber: string | null;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
}

/** A proof of a verified phone number: verification id plus the code typed or read automatically. */
export interface PhoneAuthCredential {
  readonly verificationId: string;
  readonly code: string;
}

/** Opaque token that asks for a new code for the same number. */
export type ResendToken = string;

export interface PhoneVerificationCallbacks {
  codeSent(verificationId: string, resendToken: ResendToken): void;
  verificationFailed(error: Error & { code?: string }): void;
  verificationCompleted(credential: PhoneAuthCredential): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneVerificationRequest {
  phoneNumber: string;
  /** Automatic-retrieval time-out in milliseconds. */
  timeout: number;
  forceResendingToken?: ResendToken;
}

export interface AuthPort {
  languageCode: string | null;
  readonly currentUser: User | null;
  /** Calls back with the current state first, then with every change. */
  onAuthStateChanged(next: (user: User | null) => void): () => void;
  /** Starts a verification; the outcome arrives through exactly one of the callbacks (time-out aside). */
  verifyPhoneNumber(request: PhoneVerificationRequest, callbacks: PhoneVerificationCallbacks): void;
  credential(verificationId: string, code: string): PhoneAuthCredential;
  signInWithCredential(credential: PhoneAuthCredential): Promise<User>;
  signOut(): Promise<void>;
}

// ---------- Documents ----------

export interface DocumentReference {
  readonly type: 'document';
  readonly id: string;
  /** Slash-separated path from the root, e.g. "communities/c1/members/u1". */
  readonly path: string;
  readonly parent: CollectionReference;
}

export interface CollectionReference {
  readonly type: 'collection';
  readonly id: string;
  readonly path: string;
}

export type OrderDirection = 'asc' | 'desc';

export interface Query {
  readonly type: 'query';
  readonly collection: CollectionReference;
  readonly orderBy?: { field: string; direction: OrderDirection };
  readonly limit?: number;
}

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  exists(): boolean;
  /** The data with pending server timestamps read as null; undefined when the document is missing. */
  data(): DocumentData | undefined;
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Index before this change, -1 for added. */
  readonly oldIndex: number;
  /** Index after this change, -1 for removed. */
  readonly newIndex: number;
}

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  readonly query: Query;
  docChanges(options?: SnapshotListenOptions): DocumentChange[];
}

export interface SnapshotObserver<T> {
  next(snapshot: T): void;
  error?(error: Error & { code?: string }): void;
}

export type Unsubscribe = () => void;

export interface DocumentsPort {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  /** A reference to a new document with a generated 20-character id. */
  newDoc(collection: CollectionReference): DocumentReference;
  query(
    collection: CollectionReference,
    orderBy?: { field: string; direction?: OrderDirection },
    limit?: number,
  ): Query;

  onDocSnapshot(
    ref: DocumentReference,
    options: SnapshotListenOptions,
    observer: SnapshotObserver<DocumentSnapshot>,
  ): Unsubscribe;
  onQuerySnapshot(
    query: Query | CollectionReference,
    options: SnapshotListenOptions,
    observer: SnapshotObserver<QuerySnapshot>,
  ): Unsubscribe;

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query | CollectionReference): Promise<QuerySnapshot>;

  /** Resolves when the server confirms; offline it stays pending. */
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  /** Top-level fields of an existing document; fails with "not-found" when it is missing. */
  updateDoc(ref: DocumentReference, fields: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference>;

  serverTimestamp(): ServerTimestampSentinel;
}

export type { GeoPoint, Timestamp };

// ---------- Functions ----------

export interface HttpsCallableResult<R = unknown> {
  readonly data: R;
}

export type HttpsCallable<Req = unknown, Res = unknown> = (
  data?: Req | null,
) => Promise<HttpsCallableResult<Res>>;

export interface FunctionsPort {
  httpsCallable<Req = unknown, Res = unknown>(
    name: string,
    options?: { timeout?: number },
  ): HttpsCallable<Req, Res>;
}

// ---------- Messaging ----------

export interface RemoteMessage {
  readonly data: Record<string, string>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** A browser's push subscription as its token document keeps it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface MessagingPort {
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** Messages whose notification the user opened while the app ran in the background. */
  onMessageOpenedApp(next: (message: RemoteMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Messages received while the app is in the foreground. */
  onMessage(next: (message: RemoteMessage) => void): Unsubscribe;
  requestPermission(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<AuthorizationStatus>;
  getNotificationSettings(): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null>;
  onTokenRefresh(next: (token: string) => void): Unsubscribe;
  deleteToken(): Promise<void>;
  /**
   * This browser's subscription to the server's own Web Push, made or renewed for the server's
   * present key; null where the backend sends none (the hosted one has its messaging service).
   */
  webPushSubscription?(): Promise<WebPushSubscription | null>;
  /** Asks the server for a test alarm to this device only; resolves with the test's id. */
  sendTestPush?(): Promise<string>;
  /** Test alarms whose arrival this device's service worker reports. */
  onTestArrived?(next: (tid: string) => void): Unsubscribe;
}

// ---------- The whole backend ----------

export interface Backend {
  readonly auth: AuthPort;
  readonly db: DocumentsPort;
  readonly functions: FunctionsPort;
  readonly messaging: MessagingPort;
}
