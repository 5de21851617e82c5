import * as Comlink from 'comlink';
import { errorText } from '../../error_text';
import { platform } from '../../platform/index';
import { baseName } from '../../platform/files';
import type { WorkerLink } from '../../platform/session_workers';
import { ScreenScope } from '../../screen_context';
import {
  DEFAULT_COLOUR_SCALE,
  readColourScale,
  saveColourScale,
  scaleRange,
  type ColourScaleSettings,
  type ScaleRange,
} from '../../services/colour_scale_settings';
import { DatabaseService, type Session } from '../../services/database_service';
import type {
  ExportKind,
  MapView,
  OpenedSession,
  RouteTap,
  ScreenSize,
  SessionAnalyser,
} from '../../session_analysis/session_analyser';
import type { SessionFigures } from '../../session_analysis/session_figures';
import type { ChartSeries, GeoBounds, MapSeries } from '../../session_analysis/thinning';
import { firstAbove, firstAtLeast } from '../../charts/cursor_keys';
import { windowAround, type AxisWindow } from '../../charts/axis_window';
import { Store } from '../../ui/store';
import { Utils } from '../../utils';
import { mimeTypeFor } from '../../utils/mime_type';

export type MeasureLayer = 'temperature' | 'humidity';

/** What the page's menu exports: the file as logged, or the ride in a GIS format. */
export type PageExport = ExportKind | 'csv';

export interface SessionPageState {
  /** The session's name once it is found. */
  readonly title: string;
  readonly phase: 'loading' | 'ready' | 'failed';
  /** Why the page shows no ride (phase 'failed'). */
  readonly message: string | null;
  readonly session: Session | null;
  readonly figures: SessionFigures | null;
  readonly map: MapSeries | null;
  readonly chart: ChartSeries | null;
  /** What colours the route. */
  readonly layer: MeasureLayer;
  /** The chart point under the cursor, as an index into `chart`. */
  readonly cursor: number | null;
  /** The stretch of time the chart shows (epoch ms, as `chart.times`); null: the whole ride. */
  readonly window: AxisWindow | null;
  /**
   * What the map is to fit (a new value each time): the part of the route ridden in the
   * chart's stretch, or the whole route when the chart shows the whole ride again. Null until
   * the chart is first zoomed; the map fits the whole route as it opens.
   */
  readonly mapFit: GeoBounds | null;
  /** True once a background tile has loaded: only then are the tiles' credits shown. */
  readonly tilesShown: boolean;
  readonly exporting: PageExport | null;
  /** The ride's own minimum to maximum, or a fixed scale kept for every ride. */
  readonly colourScale: ColourScaleSettings;
  /** Why the last bound typed for the fixed scale was not taken. */
  readonly scaleError: string | null;
}

export const SESSION_NOT_FOUND = 'Session introuvable';
export const FILE_NOT_FOUND = 'Fichier introuvable';
export const READ_ERROR_PREFIX = 'Erreur lors de la lecture du fichier: ';
export const LOAD_ERROR = 'Erreur lors du chargement des données';
export const NOT_A_LOG = "Ce fichier n'est pas un journal de mesures";
export const NO_ROWS = 'Ce journal ne contient aucune mesure';
export const BOUND_UNREADABLE = 'Saisissez un nombre';
export const BOUNDS_REVERSED = 'Le minimum doit être inférieur au maximum';
export const SCALE_SAVE_ERROR_PREFIX = "Erreur lors de l'enregistrement de l'échelle: ";

/** The bounds the route's colours span: the fixed scale's, or the ride's own for `layer`. */
export function colourRange(
  state: Pick<SessionPageState, 'figures' | 'layer' | 'colourScale'>,
): ScaleRange | null {
  if (state.colourScale.fixed) return state.colourScale.ranges[state.layer];
  const stats = state.figures?.[state.layer];
  return stats ? { min: stats.min, max: stats.max } : null;
}

const EXTENSIONS: Record<ExportKind, string> = { geojson: '.geojson', gpx: '.gpx' };

/** The point of `rowIndex` (ascending) whose row is nearest `row`. */
export function pointOfRow(rowIndex: Uint32Array, row: number): number {
  let lo = 0;
  let hi = rowIndex.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rowIndex[mid]! < row) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && row - rowIndex[lo - 1]! <= rowIndex[lo]! - row) return lo - 1;
  return lo;
}

/**
 * The first and last rows of the chart's points within `window` (with `outer`, of the points
 * just outside it too, so that the lines reach the edges).
 */
function rowsShown(chart: ChartSeries, window: AxisWindow, outer: boolean): [number, number] {
  const last = chart.times.length - 1;
  let from = Math.min(last, firstAtLeast(chart.times, window.min));
  let to = Math.max(from, firstAbove(chart.times, window.max) - 1);
  if (outer) {
    from = Math.max(0, from - 1);
    to = Math.min(last, to + 1);
  }
  return [chart.rowIndex[from]!, chart.rowIndex[to]!];
}

/**
 * One visit of a session's page: finds the session, has its file read and analysed in a
 * worker (once for the visit), and serves the view's choices and the exports.
 */
export class SessionPageController {
  readonly store = new Store<SessionPageState>({
    title: 'Session',
    phase: 'loading',
    message: null,
    session: null,
    figures: null,
    map: null,
    chart: null,
    layer: 'temperature',
    cursor: null,
    window: null,
    mapFit: null,
    tilesShown: false,
    exporting: null,
    colourScale: DEFAULT_COLOUR_SCALE,
    scaleError: null,
  });
  readonly context = new ScreenScope();
  private link: WorkerLink | null = null;
  private analyser: Comlink.Remote<SessionAnalyser> | null = null;
  private detailRequest = 0;
  /** A choice made on the page before the kept scale was read wins over it. */
  private scaleChosen = false;
  private fitRequest = 0;
  private chartRequest = 0;
  /** The whole ride's chart as it opened; a zoom shows a finer one for its stretch. */
  private overview: ChartSeries | null = null;

  constructor(
    private readonly sessionId: number,
    private readonly screen: ScreenSize,
  ) {}

  get state(): SessionPageState {
    return this.store.state;
  }

  open(): void {
    void this.load();
    void this.loadColourScale();
  }

  private async loadColourScale(): Promise<void> {
    try {
      const colourScale = await readColourScale();
      if (this.context.mounted && !this.scaleChosen) this.store.update({ colourScale });
    } catch {
      // Unreadable preferences: the page colours by the ride's own range, as it did before.
    }
  }

  /** Switches between the ride's own range and the fixed scale; kept for every ride. */
  setFixedScale(fixed: boolean): void {
    const current = this.state.colourScale;
    if (current.fixed === fixed) return;
    this.changeScale({ ...current, fixed });
  }

  /**
   * One bound of the fixed scale of the shown measure, as typed (a decimal comma is taken).
   * A bound that is not a number, or that would put the minimum at or above the maximum, is
   * not taken: the scale stays and the page says why.
   */
  setScaleBound(bound: 'min' | 'max', text: string): void {
    const { colourScale, layer } = this.state;
    const typed = text.trim().replace(',', '.');
    const value = typed === '' ? NaN : Number(typed);
    if (!Number.isFinite(value)) {
      this.store.update({ scaleError: BOUND_UNREADABLE });
      return;
    }
    const old = colourScale.ranges[layer];
    const range = scaleRange(bound === 'min' ? value : old.min, bound === 'max' ? value : old.max);
    if (!range) {
      this.store.update({ scaleError: BOUNDS_REVERSED });
      return;
    }
    this.changeScale({ ...colourScale, ranges: { ...colourScale.ranges, [layer]: range } });
  }

  private changeScale(colourScale: ColourScaleSettings): void {
    this.scaleChosen = true;
    this.store.update({ colourScale, scaleError: null });
    saveColourScale(colourScale).catch((error: unknown) => {
      Utils.showSnackBar(SCALE_SAVE_ERROR_PREFIX + errorText(error), this.context);
    });
  }

  /** The user left: the worker ends, and nothing that was pending shows any more. */
  close(): void {
    this.context.dispose();
    this.analyser?.[Comlink.releaseProxy]();
    this.analyser = null;
    this.link?.stop();
    this.link = null;
  }

  private fail(message: string): void {
    if (this.context.mounted) this.store.update({ phase: 'failed', message });
  }

  private async load(): Promise<void> {
    try {
      // The worker loads its code while the session is looked up.
      this.link = platform().sessionWorkers.start();
      this.analyser = Comlink.wrap<SessionAnalyser>(this.link.endpoint);
    } catch (error) {
      this.fail(READ_ERROR_PREFIX + errorText(error));
      return;
    }
    const analyser = this.analyser;
    let session: Session | undefined;
    try {
      session = await DatabaseService.instance.getSession(this.sessionId);
    } catch {
      this.fail(LOAD_ERROR);
      return;
    }
    if (!this.context.mounted) return;
    if (!session) {
      this.fail(SESSION_NOT_FOUND);
      return;
    }
    this.store.update({ session, title: session.name });
    try {
      const opened = await this.answer<OpenedSession>(analyser.open(session.filePath, this.screen));
      if (!this.context.mounted) return;
      if (opened.kind === 'missing') this.fail(`${FILE_NOT_FOUND}: ${session.fileName}`);
      else if (opened.kind === 'unreadable') this.fail(READ_ERROR_PREFIX + opened.message);
      else if (opened.kind === 'notALog') this.fail(NOT_A_LOG);
      else if (opened.kind === 'noRows') this.fail(NO_ROWS);
      else {
        this.overview = opened.chart;
        this.store.update({
          phase: 'ready',
          figures: opened.figures,
          map: opened.map,
          chart: opened.chart,
        });
      }
    } catch (error) {
      this.fail(READ_ERROR_PREFIX + errorText(error));
    }
  }

  /** The worker's answer, or its failure: a dead worker answers nothing. */
  private answer<T>(call: Promise<T>): Promise<T> {
    return this.link ? Promise.race([call, this.link.failed]) : call;
  }

  setLayer(layer: MeasureLayer): void {
    if (layer !== this.state.layer) this.store.update({ layer });
  }

  /** The chart's cursor moved to a point (null: it left the chart). */
  cursorAt(index: number | null): void {
    const chart = this.state.chart;
    const valid = index !== null && chart !== null && index >= 0 && index < chart.times.length;
    const cursor = valid ? index : null;
    if (cursor !== this.state.cursor) this.store.update({ cursor });
  }

  /**
   * The route was tapped: the cursor goes to the moment of the ride there (see
   * `SessionAnalyser.rowNear`). A tap off the route leaves the cursor where it was.
   */
  async routeTapped(tap: Omit<RouteTap, 'cursorRow'>): Promise<void> {
    const analyser = this.analyser;
    const chart = this.state.chart;
    if (!analyser || !chart || this.state.phase !== 'ready') return;
    const cursor = this.state.cursor;
    const cursorRow = cursor === null ? null : chart.rowIndex[cursor]!;
    try {
      const row = await this.answer<number | null>(analyser.rowNear({ ...tap, cursorRow }));
      if (row === null || !this.context.mounted || this.state.chart !== chart) return;
      this.cursorAtRow(row);
    } catch {
      // The cursor stays: a lost answer to a tap is no failure worth a notice.
    }
  }

  /**
   * A moment of the ride chosen elsewhere (a tap on the map): the cursor goes to the chart's
   * point nearest row `row`, and a zoomed chart that does not show it moves to have it in its middle.
   */
  cursorAtRow(row: number): void {
    const chart = this.state.chart;
    if (!chart || chart.rowIndex.length === 0) return;
    const index = pointOfRow(chart.rowIndex, row);
    const time = chart.times[index]!;
    const { window } = this.state;
    const whole = { min: chart.times[0]!, max: chart.times[chart.times.length - 1]! };
    const shown = window ? windowAround(window, time, whole) : null;
    if (index !== this.state.cursor || shown !== window) {
      this.store.update({ cursor: index, window: shown });
    }
  }

  /**
   * The chart was zoomed to `window` (null: the whole ride). Once the gesture is over, the
   * map fits the part of the route ridden meanwhile.
   */
  zoomTo(window: AxisWindow | null, settled: boolean): void {
    if (window !== this.state.window) this.store.update({ window });
    if (!settled) return;
    void this.fitMap(window);
    void this.detailChart(window);
  }

  /**
   * The chart with every row of the stretch shown (as many as its width can show), or the
   * whole ride's chart again: a zoom into a long ride shows its rows, not the whole ride's
   * thinned points.
   */
  private async detailChart(window: AxisWindow | null): Promise<void> {
    const request = ++this.chartRequest;
    const { chart, figures } = this.state;
    const overview = this.overview;
    const analyser = this.analyser;
    if (!chart || !overview || !analyser) return;
    if (!window) {
      this.showChart(overview);
      return;
    }
    // Every row is drawn already: nothing finer to ask for.
    if (figures && overview.rowIndex.length >= figures.rows) return;
    const [from, to] = rowsShown(chart, window, true);
    try {
      const detailed = await this.answer(analyser.chartDetail(from, to));
      if (this.context.mounted && request === this.chartRequest) this.showChart(detailed);
    } catch {
      // The chart keeps the points it has: a coarser stretch, not a failure worth a notice.
    }
  }

  /** `chart` on screen, the cursor on the same row. */
  private showChart(chart: ChartSeries): void {
    const { chart: old, cursor } = this.state;
    if (chart === old) return;
    const row = old && cursor !== null ? old.rowIndex[cursor]! : null;
    this.store.update({ chart, cursor: row === null ? null : pointOfRow(chart.rowIndex, row) });
  }

  private async fitMap(window: AxisWindow | null): Promise<void> {
    const { chart, map } = this.state;
    const analyser = this.analyser;
    const request = ++this.fitRequest;
    if (!chart || !map || !analyser || chart.times.length === 0) return;
    if (!window) {
      if (map.bounds) this.store.update({ mapFit: { ...map.bounds } });
      return;
    }
    const [from, to] = rowsShown(chart, window, false);
    try {
      const bounds = await this.answer(analyser.stretchBounds(from, to));
      // Only the latest zoom's stretch counts; a stretch without positions leaves the map.
      if (bounds && this.context.mounted && request === this.fitRequest) {
        this.store.update({ mapFit: bounds });
      }
    } catch {
      // The map stays where it is: the chart's zoom has happened all the same.
    }
  }

  tilesLoaded(): void {
    if (!this.state.tilesShown) this.store.update({ tilesShown: true });
  }

  /** The map was moved or zoomed: the part on screen is drawn again at the new scale. */
  async mapViewChanged(view: MapView): Promise<void> {
    const analyser = this.analyser;
    if (!analyser || this.state.phase !== 'ready') return;
    const request = ++this.detailRequest;
    try {
      const map = await this.answer<MapSeries | null>(analyser.mapDetail(view));
      // A later move has already asked again; only its answer counts.
      if (map && this.context.mounted && request === this.detailRequest) this.store.update({ map });
    } catch {
      // The route already drawn stays; a lost refinement is no failure worth a notice.
    }
  }

  /**
   * Offers the ride to the share sheet: the log file itself as it was logged ('csv'), or the
   * whole ride written in a GIS format.
   */
  async exportAs(kind: PageExport): Promise<void> {
    const { session } = this.state;
    const analyser = this.analyser;
    if (!session || !analyser || this.state.phase !== 'ready' || this.state.exporting) return;
    this.store.update({ exporting: kind });
    try {
      const { directories, share, files } = platform();
      let target = session.filePath;
      if (kind === 'csv') {
        if (!(await files.exists(target))) throw new Error(FILE_NOT_FOUND);
      } else {
        const stem = session.fileName.replace(/\.csv$/i, '');
        target = `${await directories.temporary()}/${stem}${EXTENSIONS[kind]}`;
        await this.answer(analyser.exportTo(kind, target, session.name));
      }
      if (this.context.mounted) this.store.update({ exporting: null });
      await share.shareFiles([{ path: target, mimeType: mimeTypeFor(baseName(target)) }]);
    } catch (error) {
      Utils.showSnackBar(`Erreur lors du partage: ${errorText(error)}`, this.context);
    } finally {
      if (this.context.mounted && this.state.exporting) this.store.update({ exporting: null });
    }
  }
}
