import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { MapView, RouteTap } from '../../session_analysis/session_analyser';
import type { GeoBounds, MapSeries } from '../../session_analysis/thinning';
import { stepColour } from '../../session_analysis/colour_scale';
import type { TileSource } from './map_tiles';
import { routeRuns } from './route_runs';
import type { MeasureLayer } from './session_page_controller';

export interface RouteMapProps {
  readonly map: MapSeries;
  readonly layer: MeasureLayer;
  /** The bounds of the colour scale: the ride's own minimum and maximum, or a fixed scale's. */
  readonly range: { readonly min: number; readonly max: number } | null;
  /** Where the chart's cursor is, or null. */
  readonly cursor: readonly [number, number] | null;
  readonly tiles: TileSource | null;
  readonly tilesShown: boolean;
  onTilesLoaded(): void;
  onViewChanged(view: MapView): void;
  /** A tap on the map, with how far from it (m) the route may lie to be the one meant. */
  onRouteTap(tap: Omit<RouteTap, 'cursorRow'>): void;
  /** A part of the route to fit in view (each new value fits again); null: none asked. */
  readonly fit?: GeoBounds | null;
}

/** The map's own drawing objects; Leaflet keeps them, the page's state stays in the controller. */
interface Drawing {
  readonly map: L.Map;
  /** The route's many lines, on one canvas. */
  readonly lines: L.Renderer;
  /** The few marks above them (start, end, cursor), as SVG. */
  readonly marks: L.Renderer;
  route: L.LayerGroup;
  cursor: L.CircleMarker | null;
  attributed: boolean;
}

/** How far from the route a finger may land and still mean it, in CSS pixels. */
const TAP_REACH_PX = 22;
/** Two taps count as a double tap (a zoom) only this close together, in CSS pixels. */
const DOUBLE_TAP_SLOP_PX = 30;

function routeLayer(
  series: MapSeries,
  layer: MeasureLayer,
  range: RouteMapProps['range'],
  d: Pick<Drawing, 'lines' | 'marks'>,
): L.LayerGroup {
  const values = layer === 'temperature' ? series.temperature : series.humidity;
  const { runs, dots } = routeRuns(series, values, range);
  const layers: L.Layer[] = [];
  for (const dot of dots) {
    layers.push(
      L.circleMarker(dot.at, {
        renderer: d.lines,
        radius: 3,
        stroke: false,
        fillOpacity: 1,
        fillColor: stepColour(layer, dot.step),
        interactive: false,
      }),
    );
  }
  // Added in the order ridden: a canvas paints later lines over earlier ones.
  for (const run of runs) {
    layers.push(
      L.polyline(run.lines, {
        renderer: d.lines,
        color: stepColour(layer, run.step),
        weight: 5,
        opacity: 1,
        lineCap: 'round',
        lineJoin: 'round',
        interactive: false,
      }),
    );
  }
  // The start is the wider ring, so that a loop's end drawn on it leaves it in sight.
  const end = (where: readonly [number, number], colour: string, name: 'start' | 'end') =>
    L.circleMarker([where[0], where[1]], {
      renderer: d.marks,
      pane: 'routeMarks',
      radius: name === 'start' ? 10 : 6,
      color: '#ffffff',
      weight: 3,
      fillColor: colour,
      fillOpacity: 1,
      className: `route-${name}`,
    }).bindTooltip(name === 'start' ? 'Départ' : 'Arrivée');
  if (series.start) layers.push(end(series.start, '#2e7d32', 'start'));
  if (series.end) layers.push(end(series.end, '#212121', 'end'));
  return L.layerGroup(layers);
}

/** Shows all of `b`, or the street around it when it is one place. */
function fitTo(map: L.Map, b: GeoBounds): void {
  if (b.south === b.north && b.west === b.east) map.setView([b.south, b.west], 17);
  else
    map.fitBounds(
      [
        [b.south, b.west],
        [b.north, b.east],
      ],
      { padding: [24, 24] },
    );
}

function viewOf(map: L.Map): MapView {
  const size = map.getSize();
  const y = size.y / 2;
  const a = map.containerPointToLatLng([0, y]);
  const b = map.containerPointToLatLng([Math.max(1, size.x), y]);
  const bounds = map.getBounds();
  return {
    bounds: {
      south: bounds.getSouth(),
      west: bounds.getWest(),
      north: bounds.getNorth(),
      east: bounds.getEast(),
    },
    metresPerPixel: map.distance(a, b) / Math.max(1, size.x),
  };
}

/** The route on a map (Leaflet): coloured by the chosen measure, tiles under it when they load. */
export function RouteMap(props: RouteMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const drawing = useRef<Drawing | null>(null);
  const latest = useRef(props);
  // Leaflet's event handlers reach the newest callbacks through this.
  useLayoutEffect(() => {
    latest.current = props;
  });

  // The map is made once per page; later props only redraw what changed.
  useEffect(() => {
    const node = element.current!;
    const map = L.map(node, {
      zoomSnap: 0.25,
      attributionControl: true,
      zoomControl: false,
      // Leaflet takes any two taps within 200 ms for a double tap, wherever they land: a rider
      // tapping two moments of the route in quick succession would have the map zoom away.
      doubleClickZoom: false,
    });
    map.createPane('routeMarks').style.zIndex = '450';
    const lines = L.canvas({ padding: 0.5 });
    const marks = L.svg({ padding: 0.5, pane: 'routeMarks' });
    L.control.zoom({ zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(map);
    map.attributionControl.setPrefix(false);
    L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);
    const { tiles, map: series } = latest.current;
    if (tiles) {
      const layer = L.tileLayer(tiles.url, { maxZoom: tiles.maxZoom, crossOrigin: false });
      layer.once('tileload', () => latest.current.onTilesLoaded());
      layer.addTo(map);
    }
    fitTo(map, series.bounds!);
    map.on('moveend', () => latest.current.onViewChanged(viewOf(map)));
    // The taps before the double tap's second one: a double tap's click events come first.
    let lastTap: L.Point | null = null;
    let tapBefore: L.Point | null = null;
    map.on('dblclick', (e: L.LeafletMouseEvent) => {
      if (!tapBefore || tapBefore.distanceTo(e.containerPoint) > DOUBLE_TAP_SLOP_PX) return;
      const out = e.originalEvent.shiftKey;
      map.setZoomAround(e.containerPoint, map.getZoom() + (out ? -1 : 1));
    });
    map.on('click', (e: L.LeafletMouseEvent) => {
      const here = e.containerPoint;
      tapBefore = lastTap;
      lastTap = here;
      const reach = map.distance(e.latlng, map.containerPointToLatLng(here.add([TAP_REACH_PX, 0])));
      latest.current.onRouteTap({
        latitude: e.latlng.lat,
        longitude: e.latlng.lng,
        toleranceM: reach,
      });
    });
    drawing.current = {
      map,
      lines,
      marks,
      route: L.layerGroup().addTo(map),
      cursor: null,
      attributed: false,
    };
    // The page slides in: the map learns its real size once it has one.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(node);
    return () => {
      resize.disconnect();
      map.remove();
      drawing.current = null;
    };
  }, []);

  useEffect(() => {
    const d = drawing.current!;
    d.route.remove();
    d.route = routeLayer(props.map, props.layer, props.range, d).addTo(d.map);
  }, [props.map, props.layer, props.range]);

  useEffect(() => {
    if (props.fit) fitTo(drawing.current!.map, props.fit);
  }, [props.fit]);

  useEffect(() => {
    const d = drawing.current!;
    if (props.tilesShown && props.tiles && !d.attributed) {
      d.map.attributionControl.addAttribution(props.tiles.attribution);
      d.attributed = true;
    }
  }, [props.tilesShown, props.tiles]);

  useEffect(() => {
    const d = drawing.current!;
    if (!props.cursor) {
      d.cursor?.remove();
      d.cursor = null;
      return;
    }
    const at: L.LatLngTuple = [props.cursor[0], props.cursor[1]];
    // Moved, not made again: a finger sliding along the chart moves it at every frame.
    if (d.cursor) d.cursor.setLatLng(at);
    else {
      d.cursor = L.circleMarker(at, {
        renderer: d.marks,
        pane: 'routeMarks',
        radius: 7,
        color: '#000000',
        weight: 3,
        fillColor: '#ffffff',
        fillOpacity: 1,
        interactive: false,
        className: 'route-cursor',
      }).addTo(d.map);
    }
  }, [props.cursor]);

  return <div ref={element} className="session-map" role="region" aria-label="Carte du parcours" />;
}
