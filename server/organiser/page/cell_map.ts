// The event's map: its cells coloured by their mean, a popup of each cell's figures, and the
// rides' routes as a layer drawn from the steps the index keeps for the zoom shown.
import { cellToBoundary } from 'h3-js';
import L from 'leaflet';
import { gridPointLatLng } from '../shared/route_grid';
import type { CellDetail, CellInfo, RoutesAnswer } from './api_types';
import { boundsOf, colourOf, type Bounds, type Measure } from './colours';
import { h } from './dom';
import { celsius, count, percent } from './format';

export interface MapOptions {
  /** Tile address template, or null for a plain ground. */
  readonly tiles: string | null;
  loadCell(cell: string): Promise<CellDetail>;
  loadRoutes(view: RouteView, signal: AbortSignal): Promise<RoutesAnswer>;
  /** Told when the routes could not be loaded. */
  onRoutesFailed(message: string): void;
}

export interface RouteView {
  readonly zoom: number;
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

const valueOf = (cell: CellInfo, measure: Measure) => cell[measure]?.mean ?? null;

function measureLine(label: string, figures: CellInfo['temperature'], unit: (v: number) => string) {
  if (!figures) return h('p', {}, `${label} : aucune valeur`);
  return h(
    'p',
    {},
    `${label} : `,
    h('strong', {}, unit(figures.mean)),
    ` (min ${unit(figures.min)}, max ${unit(figures.max)}, écart type ${unit(figures.sd)})`,
  );
}

function popupContent(cell: CellInfo, files: string): HTMLElement {
  return h(
    'div',
    { class: 'org-popup' },
    measureLine('Température moyenne', cell.temperature, celsius),
    measureLine('Humidité moyenne', cell.humidity, percent),
    h('p', {}, `Lignes : ${count(cell.rows)}`),
    h('p', { class: 'org-popup-files' }, `Fichiers de log : ${files}`),
  );
}

export class CellMap {
  private readonly map: L.Map;
  private readonly cellsLayer = L.featureGroup();
  private readonly routesLayer = L.layerGroup();
  private readonly polygons = new Map<string, L.Polygon>();
  private cells: readonly CellInfo[] = [];
  private measure: Measure = 'temperature';
  private routesShown = false;
  private routesRequest: AbortController | undefined;
  private readonly routesRenderer: L.Renderer;
  bounds: Bounds | null = null;

  constructor(
    container: HTMLElement,
    private readonly options: MapOptions,
  ) {
    this.map = L.map(container, {
      renderer: L.svg(),
      zoomSnap: 1,
      maxZoom: 19,
      center: [46.5, 2.5],
      zoom: 5,
      attributionControl: true,
    });
    this.map.attributionControl.setPrefix(false);
    // Routes above the cells, whatever was drawn last.
    this.map.createPane('org-routes').style.zIndex = '450';
    this.routesRenderer = L.svg({ pane: 'org-routes' });
    if (options.tiles) {
      L.tileLayer(options.tiles, { maxZoom: 19, attribution: OSM_ATTRIBUTION }).addTo(this.map);
    }
    this.routesLayer.addTo(this.map);
    this.cellsLayer.addTo(this.map);
    this.map.on('moveend', () => {
      if (this.routesShown) void this.loadRoutes();
    });
  }

  /** Draws `cells` coloured by the measure; the legend's bounds follow. */
  showCells(cells: readonly CellInfo[], measure: Measure): void {
    this.cells = cells;
    this.measure = measure;
    this.cellsLayer.clearLayers();
    this.polygons.clear();
    this.bounds = boundsOf(cells.map((c) => valueOf(c, measure)));
    for (const cell of cells) {
      const polygon = L.polygon(cellToBoundary(cell.id) as [number, number][], {
        className: 'org-cell',
        color: '#ffffff',
        weight: 1,
        opacity: 0.9,
        fillOpacity: 0.7,
        fillColor: colourOf(measure, valueOf(cell, measure), this.bounds),
      });
      polygon.on('click', () => this.openCell(cell, polygon));
      polygon.addTo(this.cellsLayer);
      this.polygons.set(cell.id, polygon);
    }
  }

  setMeasure(measure: Measure): void {
    this.measure = measure;
    this.bounds = boundsOf(this.cells.map((c) => valueOf(c, measure)));
    for (const cell of this.cells) {
      this.polygons
        .get(cell.id)
        ?.setStyle({ fillColor: colourOf(measure, valueOf(cell, measure), this.bounds) });
    }
  }

  get currentMeasure(): Measure {
    return this.measure;
  }

  /** Shows every cell, or keeps the view when there is none. */
  fitCells(): void {
    const bounds = this.cellsLayer.getBounds();
    if (bounds.isValid()) this.map.fitBounds(bounds, { padding: [16, 16], maxZoom: 17 });
  }

  setRoutesShown(shown: boolean): void {
    this.routesShown = shown;
    if (shown) void this.loadRoutes();
    else {
      this.routesRequest?.abort();
      this.routesLayer.clearLayers();
    }
  }

  /** The map's size changed (the page's layout moved): Leaflet measures it again. */
  resize(): void {
    this.map.invalidateSize();
  }

  private openCell(cell: CellInfo, polygon: L.Polygon): void {
    const popup = L.popup({ maxWidth: 320 }).setContent(popupContent(cell, '…'));
    polygon.bindPopup(popup).openPopup();
    this.options.loadCell(cell.id).then(
      (detail) => popup.setContent(popupContent(detail, count(detail.files))),
      () => popup.setContent(popupContent(cell, 'indisponible')),
    );
  }

  private async loadRoutes(): Promise<void> {
    this.routesRequest?.abort();
    const request = new AbortController();
    this.routesRequest = request;
    const b = this.map.getBounds();
    try {
      const answer = await this.options.loadRoutes(
        {
          zoom: this.map.getZoom(),
          south: b.getSouth(),
          west: b.getWest(),
          north: b.getNorth(),
          east: b.getEast(),
        },
        request.signal,
      );
      if (request.signal.aborted || !this.routesShown) return;
      const lines: [number, number][][] = [];
      const s = answer.segments;
      for (let i = 0; i + 3 < s.length; i += 4) {
        lines.push([
          gridPointLatLng(s[i]!, s[i + 1]!, answer.level),
          gridPointLatLng(s[i + 2]!, s[i + 3]!, answer.level),
        ]);
      }
      this.routesLayer.clearLayers();
      if (lines.length > 0) {
        L.polyline(lines, {
          className: 'org-route',
          renderer: this.routesRenderer,
          pane: 'org-routes',
          color: '#263238',
          weight: 2,
          opacity: 0.75,
          interactive: false,
        }).addTo(this.routesLayer);
      }
    } catch (error) {
      if ((error as Error).name !== 'AbortError') {
        this.options.onRoutesFailed((error as Error).message);
      }
    }
  }
}
