/**
 * What one live query currently returns, kept in order as documents change: a change is put in
 * its place by binary search instead of sorting the collection again. A limited window that loses
 * a document may have others waiting beyond its end; it then asks to be evaluated again.
 */
import { documentComparator, hasOrderField, type OrderSpec } from '../src/data/backend/protocol';

export interface WindowDoc {
  readonly path: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
}

export class LiveWindow<D extends WindowDoc> {
  private readonly compare: (a: D, b: D) => number;
  private readonly byPath = new Map<string, D>();
  private list: D[] = [];
  /** True when the window holds every matching document, not only the first `limit`. */
  private complete = true;

  constructor(
    private readonly order: OrderSpec | undefined,
    private readonly limit: number | undefined,
    docs: readonly D[],
  ) {
    this.compare = documentComparator(order);
    this.reset(docs);
  }

  get docs(): readonly D[] {
    return this.list;
  }

  /** Replaces the contents with a fresh evaluation (sorted, at most `limit`). */
  reset(docs: readonly D[]): void {
    this.list = [...docs];
    this.byPath.clear();
    for (const d of this.list) this.byPath.set(d.path, d);
    this.complete = this.limit === undefined || this.list.length < this.limit;
  }

  has(path: string): boolean {
    return this.byPath.has(path);
  }

  /**
   * Applies one document's new state (undefined: deleted). Returns false when the window can no
   * longer tell its contents and must be reset from a new evaluation.
   */
  apply(path: string, after: D | undefined): boolean {
    const old = this.byPath.get(path);
    if (old) {
      this.list.splice(this.position(old), 1);
      this.byPath.delete(path);
    }
    if (after && hasOrderField(after, this.order)) {
      const last = this.list[this.list.length - 1];
      if (this.complete || (last !== undefined && this.compare(after, last) < 0)) {
        this.list.splice(this.position(after), 0, after);
        this.byPath.set(path, after);
        if (this.limit !== undefined && this.list.length > this.limit) {
          const dropped = this.list.pop()!;
          this.byPath.delete(dropped.path);
          this.complete = false;
        }
      }
    }
    return this.complete || this.list.length === this.limit;
  }

  /** Index of `d` if present, else where it would go. */
  private position(d: D): number {
    let lo = 0;
    let hi = this.list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.list[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** Where a live target reads from: the store, or a reference in tests. */
export interface TargetSource<D extends WindowDoc> {
  get(path: string): D | undefined;
  query(q: { path: string; orderBy?: OrderSpec; limit?: number }): D[];
}

export type LiveTargetSpec =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; path: string; orderBy?: OrderSpec; limit?: number };

/** A document's state before and after one commit. */
export interface WindowChange<D extends WindowDoc> {
  before: D | undefined;
  after: D | undefined;
}

/**
 * One live target's current result, kept up to date commit by commit: a document target holds
 * its document, a query its window.
 */
export class LiveTarget<D extends WindowDoc> {
  private readonly window: LiveWindow<D> | null = null;
  private doc: D | undefined;

  constructor(
    readonly target: LiveTargetSpec,
    private readonly source: TargetSource<D>,
  ) {
    if (target.kind === 'doc') this.doc = source.get(target.path);
    else this.window = new LiveWindow(target.orderBy, target.limit, source.query(target));
  }

  docs(): readonly D[] {
    if (this.window) return this.window.docs;
    return this.doc ? [this.doc] : [];
  }

  /** Applies a commit's changes that concern this target, in commit order. */
  apply(changes: readonly WindowChange<D>[]): void {
    if (this.target.kind === 'doc' || !this.window) {
      for (const c of changes) this.doc = c.after;
      return;
    }
    let known = true;
    for (const c of changes) {
      const d = (c.after ?? c.before)!;
      if (!this.window.apply(d.path, c.after)) known = false;
    }
    if (!known) this.window.reset(this.source.query(this.target));
  }
}
