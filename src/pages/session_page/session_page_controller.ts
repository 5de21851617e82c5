import * as Comlink from 'comlink';
import { errorText } from '../../error_text';
import { platform } from '../../platform/index';
import { baseName } from '../../platform/files';
import type { WorkerLink } from '../../platform/session_workers';
import { ScreenScope } from '../../screen_context';
import { DatabaseService, type Session } from '../../services/database_service';
import type {
  ExportKind,
  MapView,
  OpenedSession,
  ScreenSize,
  SessionAnalyser,
} from '../../session_analysis/session_analyser';
import type { SessionFigures } from '../../session_analysis/session_figures';
import type { ChartSeries, MapSeries } from '../../session_analysis/thinning';
import { Store } from '../../ui/store';
import { Utils } from '../../utils';
import { mimeTypeFor } from '../../utils/mime_type';

export type MeasureLayer = 'temperature' | 'humidity';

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
  /** True once a background tile has loaded: only then are the tiles' credits shown. */
  readonly tilesShown: boolean;
  readonly exporting: ExportKind | null;
}

export const SESSION_NOT_FOUND = 'Session introuvable';
export const FILE_NOT_FOUND = 'Fichier introuvable';
export const READ_ERROR_PREFIX = 'Erreur lors de la lecture du fichier: ';
export const LOAD_ERROR = 'Erreur lors du chargement des données';

const EXTENSIONS: Record<ExportKind, string> = { geojson: '.geojson', gpx: '.gpx' };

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
    tilesShown: false,
    exporting: null,
  });
  readonly context = new ScreenScope();
  private link: WorkerLink | null = null;
  private analyser: Comlink.Remote<SessionAnalyser> | null = null;
  private detailRequest = 0;

  constructor(
    private readonly sessionId: number,
    private readonly screen: ScreenSize,
  ) {}

  get state(): SessionPageState {
    return this.store.state;
  }

  open(): void {
    void this.load();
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
      else {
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

  /** Writes the whole ride in `kind` and offers it to the share sheet. */
  async exportAs(kind: ExportKind): Promise<void> {
    const { session } = this.state;
    const analyser = this.analyser;
    if (!session || !analyser || this.state.phase !== 'ready' || this.state.exporting) return;
    this.store.update({ exporting: kind });
    try {
      const { directories, share } = platform();
      const stem = session.fileName.replace(/\.csv$/i, '');
      const target = `${await directories.temporary()}/${stem}${EXTENSIONS[kind]}`;
      await this.answer(analyser.exportTo(kind, target, session.name));
      if (this.context.mounted) this.store.update({ exporting: null });
      await share.shareFiles([{ path: target, mimeType: mimeTypeFor(baseName(target)) }]);
    } catch (error) {
      Utils.showSnackBar(`Erreur lors du partage: ${errorText(error)}`, this.context);
    } finally {
      if (this.context.mounted && this.state.exporting) this.store.update({ exporting: null });
    }
  }
}
