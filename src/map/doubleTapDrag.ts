/**
 * One-finger zoom: tap, then touch again and drag — down zooms in, up zooms out — around the
 * point touched; the same second touch without a drag zooms in one level, as a double tap does.
 * Leaflet has pinch, drag, fling, double tap and the wheel, but not this gesture.
 */
import L from 'leaflet';

const TAP_GAP_MS = 300;
const TAP_SLOP_PX = 40;
const DRAG_START_PX = 8;
/** Pixels of vertical drag per zoom level. */
const PX_PER_LEVEL = 120;

/** The map's internals that its own pinch handler drives; stable within the pinned version. */
interface MapInternals {
  _stop(): void;
  _moveStart(zoomChanged: boolean, noMoveStart: boolean): void;
  _move(center: L.LatLng, zoom: number, data?: object): void;
  _animateZoom(center: L.LatLng, zoom: number, startAnim: boolean, noUpdate?: unknown): void;
  _resetView(center: L.LatLng, zoom: number): void;
  _limitZoom(zoom: number): number;
  _animatingZoom?: boolean;
}

interface Gesture {
  id: number;
  start: L.Point;
  around: L.LatLng;
  startZoom: number;
  zoom: number;
  center: L.LatLng;
  dragging: boolean;
  frame: number | null;
}

export class DoubleTapDragZoom extends L.Handler {
  private lastTap: { time: number; at: L.Point } | null = null;
  private touchStart: { time: number; at: L.Point } | null = null;
  private gesture: Gesture | null = null;
  private readonly map: L.Map;

  constructor(map: L.Map) {
    super(map);
    this.map = map;
  }

  override addHooks(): void {
    // Captured, so that a gesture of ours never also starts the map's own drag.
    this.map.getContainer().addEventListener('touchstart', this.onStart, {
      capture: true,
      passive: false,
    });
  }

  override removeHooks(): void {
    this.map.getContainer().removeEventListener('touchstart', this.onStart, { capture: true });
    this.endListening();
    this.gesture = null;
  }

  private point(t: Touch): L.Point {
    return this.map.mouseEventToContainerPoint(t as unknown as MouseEvent);
  }

  private readonly onStart = (e: TouchEvent) => {
    if (e.touches.length !== 1) {
      // A second finger: a pinch, not ours.
      this.cancel();
      this.lastTap = null;
      return;
    }
    const t = e.touches[0];
    const at = this.point(t);
    const previous = this.lastTap;
    this.touchStart = { time: e.timeStamp, at };
    const internals = this.map as unknown as MapInternals;
    if (
      !previous ||
      e.timeStamp - previous.time > TAP_GAP_MS ||
      previous.at.distanceTo(at) > TAP_SLOP_PX ||
      internals._animatingZoom
    ) {
      this.listen();
      return;
    }
    e.preventDefault();
    e.stopImmediatePropagation();
    this.lastTap = null;
    internals._stop();
    const zoom = this.map.getZoom();
    this.gesture = {
      id: t.identifier,
      start: at,
      around: this.map.containerPointToLatLng(at),
      startZoom: zoom,
      zoom,
      center: this.map.getCenter(),
      dragging: false,
      frame: null,
    };
    this.listen();
  };

  private listen(): void {
    document.addEventListener('touchmove', this.onMove, { passive: false });
    document.addEventListener('touchend', this.onEnd);
    document.addEventListener('touchcancel', this.onEnd);
  }

  private endListening(): void {
    document.removeEventListener('touchmove', this.onMove);
    document.removeEventListener('touchend', this.onEnd);
    document.removeEventListener('touchcancel', this.onEnd);
  }

  private readonly onMove = (e: TouchEvent) => {
    const g = this.gesture;
    if (!g) {
      // The first touch moved: a drag of the map, not a tap.
      const s = this.touchStart;
      if (s && e.touches.length === 1 && this.point(e.touches[0]).distanceTo(s.at) > TAP_SLOP_PX) {
        this.touchStart = null;
      }
      return;
    }
    const t = [...e.touches].find((x) => x.identifier === g.id);
    if (!t || e.touches.length !== 1) return;
    e.preventDefault();
    const dy = this.point(t).y - g.start.y;
    if (!g.dragging && Math.abs(dy) < DRAG_START_PX) return;
    const internals = this.map as unknown as MapInternals;
    if (!g.dragging) {
      g.dragging = true;
      internals._moveStart(true, false);
    }
    const min = this.map.getMinZoom();
    const max = this.map.getMaxZoom();
    g.zoom = Math.min(max, Math.max(min, g.startZoom + dy / PX_PER_LEVEL));
    // Keep the touched point where it is while the zoom changes.
    const offset = g.start.subtract(this.map.getSize().divideBy(2));
    g.center = this.map.unproject(this.map.project(g.around, g.zoom).subtract(offset), g.zoom);
    if (g.frame !== null) L.Util.cancelAnimFrame(g.frame);
    const { center, zoom } = g;
    g.frame = L.Util.requestAnimFrame(() => {
      g.frame = null;
      internals._move(center, zoom, { pinch: true, round: false });
    });
  };

  private readonly onEnd = (e: TouchEvent) => {
    const g = this.gesture;
    if (!g) {
      const s = this.touchStart;
      this.touchStart = null;
      if (e.touches.length === 0) this.endListening();
      if (s && e.type === 'touchend' && e.timeStamp - s.time < TAP_GAP_MS) {
        this.lastTap = { time: e.timeStamp, at: s.at };
      } else {
        this.lastTap = null;
      }
      return;
    }
    this.gesture = null;
    this.touchStart = null;
    this.endListening();
    if (g.frame !== null) L.Util.cancelAnimFrame(g.frame);
    const internals = this.map as unknown as MapInternals;
    if (!g.dragging) {
      if (e.type === 'touchend') this.map.setZoomAround(g.start, g.startZoom + 1);
      return;
    }
    const zoom = internals._limitZoom(g.zoom);
    if (this.map.options.zoomAnimation) {
      internals._animateZoom(g.center, zoom, true, this.map.options.zoomSnap);
    } else {
      internals._resetView(g.center, zoom);
    }
  };

  private cancel(): void {
    const g = this.gesture;
    if (!g) return;
    this.gesture = null;
    if (g.frame !== null) L.Util.cancelAnimFrame(g.frame);
    this.endListening();
    if (g.dragging) {
      (this.map as unknown as MapInternals)._resetView(g.center, Math.round(g.zoom));
    }
  }
}
