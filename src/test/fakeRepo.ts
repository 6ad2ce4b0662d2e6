/**
 * A repository whose live queries the test drives by hand, over an in-memory preference store,
 * and the platform services the tabs use, recorded for the test to read.
 */
import type { DocumentsPort } from '../data/backend/port';
import { Community, Member, type Phone, type Resource } from '../data/records';
import { CommunityRepo, type LiveObserver, type Unsubscribe } from '../data/repo';
import type { InfoData } from '../data/infoCopy';
import type { Platform } from '../platform';
import { memoryPreferences } from '../platform/preferences';

/** One live query: the observers currently listening, and how often one stopped. */
export class ManualQuery<T> {
  readonly observers = new Set<LiveObserver<T>>();
  starts = 0;
  stops = 0;

  /**
   * Nothing is delivered on listening, so a view stays in its waiting state until the test calls
   * next or fail.
   */
  listen(observer: LiveObserver<T>): Unsubscribe {
    this.starts += 1;
    this.observers.add(observer);
    return () => {
      // The delete is true only while the observer is still in the set, so unsubscribing twice
      // counts as one stop.
      if (this.observers.delete(observer)) this.stops += 1;
    };
  }

  next(value: T): void {
    // Walks a copy, so observers may leave or join while a value is delivered. There is no act
    // here: a test with mounted views has to wrap the call itself.
    for (const o of [...this.observers]) o.next(value);
  }

  fail(error: Error): void {
    for (const o of [...this.observers]) o.error(error);
  }
}

export class FakeRepo extends CommunityRepo {
  readonly phonesQuery = new ManualQuery<Phone[]>();
  readonly resourcesQuery = new ManualQuery<Resource[]>();
  readonly sentMessages: { text: string; name: string }[] = [];
  readonly savedCopies: InfoData[] = [];
  constructor(
    cid = 'c1',
    uid = 'me',
    readonly preferences = memoryPreferences(),
  ) {
    // The store goes to the base class and stays readable as a property. Passing one store to two
    // repositories lets the second find what the first left in it.
    super(cid, uid, {} as DocumentsPort, preferences);
  }

  override phones(observer: LiveObserver<Phone[]>): Unsubscribe {
    return this.phonesQuery.listen(observer);
  }

  override resources(observer: LiveObserver<Resource[]>): Unsubscribe {
    return this.resourcesQuery.listen(observer);
  }

  override sendMessage(text: string, name: string): void {
    // Only recorded; the base class is not called, so nothing reaches the empty documents port.
    this.sentMessages.push({ text, name });
  }

  override saveInfoCopy(data: InfoData): Promise<void> {
    this.savedCopies.push(data);
    // The copy is recorded and then really saved by the base class, so a test can check both the
    // call and its effect.
    return super.saveInfoCopy(data);
  }
}

const doc = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });

/**
 * Adds no default fields, so whatever the test leaves out is missing from the document and fromDoc
 * has to cope with it.
 */
export const communityOf = (data: Record<string, unknown> = {}, id = 'c1') =>
  Community.fromDoc(doc(id, data));

export const memberOf = (uid: string, data: Record<string, unknown> = {}) =>
  Member.fromDoc(doc(uid, data));

/** Platform services that record what the views hand to them. */
export function recordingPlatform() {
  const opened: string[] = [];
  const logLines: string[] = [];
  const resumeListeners = new Set<() => void>();
  const played: { asset: string; at: number }[] = [];
  // Holds just the services listed here, and the cast hides the rest from the type check: a view
  // that needs another one finds it undefined.
  const platform = {
    links: {
      async open(url: string) {
        opened.push(url);
        return true;
      },
    },
    log: { line: (text: string) => logLines.push(text) },
    lifecycle: {
      onResume(listener: () => void) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
      isForeground: () => true,
    },
    audio: {
      player(asset: string) {
        // Each call makes a new player with its own state, while the list of plays is shared and
        // tells them apart by asset.
        let playing = false;
        return {
          setLoop() {},
          setVolume() {},
          async play() {
            playing = true;
            played.push({ asset, at: Date.now() });
          },
          stop() {
            playing = false;
          },
          // A getter, because a plain property would keep the false it had when the player was
          // made.
          get playing() {
            return playing;
          },
        };
      },
      async configureForAlarm() {},
    },
  } as unknown as Platform;
  return {
    platform,
    opened,
    logLines,
    played,
    // Calls a copy of the listeners, so one may unsubscribe while being told.
    resume: () => [...resumeListeners].forEach((l) => l()),
    resumeListenerCount: () => resumeListeners.size,
  };
}
