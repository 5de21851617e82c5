import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RouteTrace } from '../live_route/route_trace';
import type { ScaleRange } from '../services/colour_scale_settings';
import { pieceColour, RouteTiles } from './live_route_tiles';

/** Where the map's background tiles come from; none draws the route on a plain ground. */
export interface MapTileSource {
  readonly url: string;
  readonly attribution: string;
  readonly maxZoom: number;
}

export interface LiveRouteMapProps {
  readonly trace: RouteTrace;
  /** Changes when the map has something new to draw. */
  readonly version: number;
  readonly range: ScaleRange | null;
  readonly following: boolean;
  readonly tiles: MapTileSource | null;
  onMovedByHand(): void;
  onRecentre(): void;
}

/** A street's width on a phone, as a rider's own map shows it. */
const RIDING_ZOOM = 16;
const PAN_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

interface Drawing {
  readonly map: L.Map;
  readonly route: RouteTiles;
  readonly marks: L.Renderer;
  tail: L.Polyline | null;
  rider: L.CircleMarker | null;
  /** What the route's tiles were last drawn from. */
  trace: RouteTrace | null;
  generation: number;
  range: ScaleRange | null;
  placed: boolean;
  attributed: boolean;
}

/** Moves the map without it counting as a move by hand. */
function centreOn(d: Drawing, at: L.LatLngExpression, zoom: number): void {
  d.map.setView(at, zoom, { animate: false });
}

/** The route so far on a small map (Leaflet), coloured by temperature, the rider marked. */
export function LiveRouteMap(props: LiveRouteMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const drawing = useRef<Drawing | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const node = element.current!;
    const map = L.map(node, { zoomSnap: 0.25, zoomControl: false, attributionControl: true });
    L.control.zoom({ zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(map);
    map.attributionControl.setPrefix(false);
    map.createPane('riderMarks').style.zIndex = '450';
    const marks = L.svg({ padding: 0.2, pane: 'riderMarks' });
    const { tiles } = latest.current;
    const d: Drawing = {
      map,
      route: new RouteTiles(),
      marks,
      tail: null,
      rider: null,
      trace: null,
      generation: -1,
      range: null,
      placed: false,
      attributed: false,
    };
    if (tiles) {
      const ground = L.tileLayer(tiles.url, { maxZoom: tiles.maxZoom, crossOrigin: false });
      ground.once('tileload', () => {
        if (d.attributed) return;
        map.attributionControl.addAttribution(tiles.attribution);
        d.attributed = true;
      });
      ground.addTo(map);
    }
    d.route.addTo(map);
    // A drag or the arrow keys move the map by hand; a zoom keeps the rider in the middle.
    map.on('dragstart', () => latest.current.onMovedByHand());
    const keys = (event: KeyboardEvent) => {
      if (PAN_KEYS.has(event.key)) latest.current.onMovedByHand();
    };
    node.addEventListener('keydown', keys);
    map.on('zoomend', () => {
      const place = latest.current.trace.lastPlace;
      if (latest.current.following && place) {
        centreOn(d, [place.latitude, place.longitude], map.getZoom());
      }
    });
    drawing.current = d;
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(node);
    return () => {
      resize.disconnect();
      node.removeEventListener('keydown', keys);
      map.remove();
      drawing.current = null;
    };
  }, []);

  const { trace, version, range, following } = props;
  useEffect(() => {
    const d = drawing.current!;
    const place = trace.lastPlace;
    if (!place) return;
    if (!d.placed) {
      centreOn(d, [place.latitude, place.longitude], RIDING_ZOOM);
      d.placed = true;
    }
    const sameRange = d.range?.min === range?.min && d.range?.max === range?.max;
    if (d.trace !== trace || d.generation !== trace.generation || !sameRange) {
      d.route.redrawAll(trace, range);
      d.trace = trace;
      d.generation = trace.generation;
      d.range = range;
    } else d.route.drawNew();

    const tail = trace.tail;
    if (tail) {
      const from: L.LatLngTuple = [trace.latitude[tail.from]!, trace.longitude[tail.from]!];
      const to: L.LatLngTuple = [tail.to.latitude, tail.to.longitude];
      const colour = pieceColour(trace.temperature[tail.from]!, range);
      if (d.tail) d.tail.setLatLngs([from, to]).setStyle({ color: colour });
      else {
        d.tail = L.polyline([from, to], {
          renderer: d.marks,
          pane: 'riderMarks',
          color: colour,
          weight: 5,
          lineCap: 'round',
          interactive: false,
        }).addTo(d.map);
      }
    } else {
      d.tail?.remove();
      d.tail = null;
    }

    const at: L.LatLngTuple = [place.latitude, place.longitude];
    if (d.rider) d.rider.setLatLng(at);
    else {
      d.rider = L.circleMarker(at, {
        renderer: d.marks,
        pane: 'riderMarks',
        radius: 7,
        weight: 3,
        color: '#ffffff',
        fillColor: '#1565c0',
        fillOpacity: 1,
        interactive: false,
        className: 'live-rider',
      }).addTo(d.map);
    }
    // Grey once the newest row has no position: the rider is no longer known to be there.
    d.rider.getElement()?.classList.toggle('live-rider-lost', !trace.lastRowPositioned);
    if (following) centreOn(d, at, d.map.getZoom());
  }, [trace, version, range, following]);

  const placed = trace.lastPlace !== null;
  return (
    <div className="live-map-frame">
      <div
        ref={element}
        className="live-map"
        role="region"
        aria-label="Carte du parcours en direct"
      />
      {!placed && <div className="live-map-waiting">En attente de la position GPS…</div>}
      {placed && !following && (
        <button type="button" className="live-map-recentre" onClick={() => props.onRecentre()}>
          Recentrer
        </button>
      )}
    </div>
  );
}
