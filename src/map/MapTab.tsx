/** Resource points on a street map and in a numbered list below it. Loaded lazily by the home screen. */
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import L from 'leaflet';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AttributionControl, MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import { useResources } from '../data/hooks';
import type { Resource } from '../data/records';
import { useCommunityScope } from '../data/scope';
import { usePlatform } from '../platform';
import { ALARM_RED, GREY, NAVY } from '../theme';
import { MAP_CONFIG, tileTemplate } from './config';
import { DoubleTapDragZoom } from './doubleTapDrag';
import {
  firstView,
  hintText,
  located,
  numbered,
  ROW_ZOOM,
  TILE_ERROR_TEXT,
  tileLogLine,
  type LocatedResource,
} from './resources';
import { ResourceTile } from './ResourceTile';

const REVEAL_MS = 300;

export function MapTab() {
  const { repo } = useCommunityScope();
  const { log } = usePlatform();
  const live = useResources(repo);
  // A failed query shows the tab as if there were no resources, until the next list.
  const resources: readonly Resource[] = live.status === 'ready' ? live.value : NONE;
  // Numbers are given first and the points are derived from the numbered list, so a marker can
  // carry the same number as its row.
  const list = useMemo(() => numbered(resources), [resources]);
  const points = useMemo(() => located(list), [list]);

  // Filled by the map component and used by taps on rows. It is null while no map exists, and a
  // tap then does nothing.
  const map = useRef<L.Map | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Row elements by resource id, so that a tapped marker can find its row. A ref, because changes
  // to it need no new render.
  const rows = useRef(new Map<string, HTMLDivElement>());
  const [tileError, setTileError] = useState<string | null>(null);

  const onTileError = useCallback(
    (coords: L.Coords) => {
      // Each failed tile gets its own log line, while the hint changes only once: after the first
      // error the update returns the same text and React has nothing to redraw.
      log.line(tileLogLine(coords, TILE_ERROR_TEXT));
      setTileError((first) => first ?? TILE_ERROR_TEXT);
    },
    [log],
  );

  // Runs when a marker is clicked; an id without a mounted row is ignored.
  const reveal = useCallback((id: string) => {
    const row = rows.current.get(id);
    const box = scroller.current;
    if (row && box) scrollToTop(box, row, REVEAL_MS);
  }, []);

  // A new callback is made on every render, so React calls the old one with null and then the new
  // one with the element. The entry is removed and set again, and a row that disappears leaves
  // none behind.
  const rowRef = (id: string) => (el: HTMLDivElement | null) => {
    if (el) rows.current.set(id, el);
    else rows.current.delete(id);
  };

  // The map keeps its fixed share of the height and the list scrolls on its own below it;
  // `minHeight: 0` lets the list shrink enough for that. When the last point goes, the map is
  // unmounted, and the next points create a new one with a new first view.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ height: '36vh', flexShrink: 0, position: 'relative', bgcolor: '#E5E3DF' }}>
        {points.length === 0 ? (
          <Box
            sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Typography sx={{ color: GREY }}>Brak punktów na mapie.</Typography>
          </Box>
        ) : (
          <ResourceMap points={points} mapRef={map} onMarker={reveal} onTileError={onTileError} />
        )}
      </Box>
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
        <Typography
          role="status"
          sx={{ fontSize: 13, px: 2, py: 1, color: tileError === null ? GREY : ALARM_RED }}
        >
          {hintText(tileError)}
        </Typography>
        {list.map(({ resource, number }) => {
          // Constants keep the result of the null check inside the tap handler, where TypeScript
          // would not keep it for the object's properties. If either coordinate is missing the row
          // gets no handler.
          const { lat, lon } = resource;
          return (
            <ResourceTile
              key={resource.id}
              rowRef={rowRef(resource.id)}
              resource={resource}
              number={number}
              onTap={
                lat !== null && lon !== null
                  ? () => map.current?.setView([lat, lon], ROW_ZOOM, { animate: false })
                  : undefined
              }
            />
          );
        })}
      </Box>
    </Box>
  );
}

export default MapTab;

/**
 * One shared array, so the memoised list and points stay valid while no resources are there; a
 * fresh `[]` on each render would recompute both.
 */
const NONE: readonly Resource[] = Object.freeze([]);

/**
 * The street map. It is created only once its box has a size (a map made in a hidden tab measures
 * 0×0 and centres wrong), and measures itself again whenever the tab is shown, keeping its view.
 */
function ResourceMap({
  points,
  mapRef,
  onMarker,
  onTileError,
}: {
  /**
   * Holds at least one point on first render, since MapTab shows a text instead of the map when
   * there are none; the first view depends on this.
   */
  points: LocatedResource[];
  mapRef: React.RefObject<L.Map | null>;
  onMarker: (id: string) => void;
  onTileError: (coords: L.Coords) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [sized, setSized] = useState(false);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // A hidden box measures 0 and is ignored, so the map keeps its last good size. The first call
    // with a size only allows the map to be created, as `mapRef` is still null then; later calls
    // make the existing map measure itself again.
    const check = () => {
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      setSized(true);
      mapRef.current?.invalidateSize({ animate: false });
    };
    // Checked at once for a box that is already visible; later changes, such as the tab being
    // shown again, arrive through the observer.
    check();
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, [mapRef]);

  // Only the first view is set here; later lists move the markers, not the camera.
  const [view] = useState(() => firstView(points)!);

  // MapContainer reads the centre or bounds only when it creates the map, so rendering again with
  // the same `view` does not move a map the user has dragged. The built-in attribution is switched
  // off because a control without the Leaflet prefix is added below.
  return (
    <Box ref={box} sx={{ height: '100%' }}>
      {sized && (
        <MapContainer
          ref={mapRef}
          style={{ height: '100%', width: '100%' }}
          {...(view.kind === 'center'
            ? { center: view.center, zoom: view.zoom }
            : {
                bounds: L.latLngBounds(view.points),
                boundsOptions: { padding: [view.padding, view.padding] },
              })}
          zoomControl={false}
          attributionControl={false}
          inertia
          maxZoom={19}
        >
          <GestureExtras />
          <TileLayer
            url={tileTemplate(MAP_CONFIG)}
            maxZoom={19}
            referrerPolicy="strict-origin-when-cross-origin"
            attribution='© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>'
            eventHandlers={{ tileerror: (e) => onTileError((e as L.TileErrorEvent).coords) }}
          />
          <AttributionControl position="bottomright" prefix={false} />
          {points.map((p) => (
            <Marker
              key={p.resource.id}
              position={[p.lat, p.lon]}
              icon={numberIcon(p.number)}
              title={`${p.number}. ${p.resource.name}`}
              eventHandlers={{ click: () => onMarker(p.resource.id) }}
            />
          ))}
        </MapContainer>
      )}
    </Box>
  );
}

/** Adds the one-finger zoom to the map's own gestures; rotation stays off (Leaflet has none). */
function GestureExtras() {
  const map = useMap();
  // The handler belongs to one map instance and is disabled on unmount, so that it does not go on
  // acting on a map that is gone.
  useEffect(() => {
    const handler = new DoubleTapDragZoom(map);
    handler.enable();
    return () => {
      handler.disable();
    };
  }, [map]);
  // Draws nothing; it is a component only because useMap works solely inside MapContainer.
  return null;
}

/**
 * Icons by number, kept as long as the module. Reusing the same object spares each marker a
 * rebuilt element when the list renders again.
 */
const icons = new Map<number, L.DivIcon>();

/** A navy circle with the resource's number in bold white, centred on the point. */
function numberIcon(n: number): L.DivIcon {
  let icon = icons.get(n);
  if (!icon) {
    // The anchor is half of the 32 px size, which puts the circle's centre on the point;
    // `border-box` keeps the white border within those 32 px. Only the number goes into the HTML,
    // while the resource's name is passed separately as the marker's title.
    icon = L.divIcon({
      className: 'ovelka-marker',
      iconSize: [32, 32],
      iconAnchor: [16, 16],
      html:
        `<span style="display:flex;align-items:center;justify-content:center;width:32px;` +
        `height:32px;box-sizing:border-box;border-radius:50%;background:${NAVY};color:#fff;` +
        `border:2px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.4);font:700 15px/1 Roboto,` +
        `system-ui,sans-serif">${String(n)}</span>`,
    });
    icons.set(n, icon);
  }
  return icon;
}

/** Scrolls `box` so that `row` stands at its top, as far as it can scroll, over `ms`. */
function scrollToTop(box: HTMLElement, row: HTMLElement, ms: number): void {
  // The row's distance from the box's top is added to the current scroll position, then limited to
  // the scrollable range. With scrollTop 100, the row at 500 and the box at 300 the sum is 300; if
  // scrollHeight is 1000 and clientHeight 800, the target becomes 200.
  const target = Math.min(
    box.scrollHeight - box.clientHeight,
    Math.max(0, box.scrollTop + row.getBoundingClientRect().top - box.getBoundingClientRect().top),
  );
  const from = box.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so the last frame lands exactly on the target however late it comes.
    const t = Math.min(1, (now - start) / ms);
    // Slow at both ends and fast in the middle: a quarter of the time covers 0.0625 of the way,
    // half the time 0.5, three quarters 0.9375.
    const eased = t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
    box.scrollTop = from + (target - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
