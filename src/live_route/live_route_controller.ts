/**
 * The state of the home screen's live card "Parcours en direct": which run it follows, what it
 * has read of that run's log file, whether it is folded, and whether the map follows the rider.
 *
 * It takes its rows from the log file the latest-lines box reads, at the moments that box is
 * refreshed (the home screen's controller re-reads the file after every status update of the
 * service), so the card and the box show one truth in every mode. It reads only what the file
 * gained since its last read. While nobody can see it (the screen hidden, the card folded) it
 * reads and draws nothing; once seen again it reads what it missed in pieces, between which
 * the page may draw, and has the map and the chart drawn once, with everything.
 */
import { platform as currentPlatform, type Platform } from '../platform';
import { ALWAYS_SHOWN } from '../platform/screen_visibility';
import type { Unsubscribe } from '../platform/subscription';
import { ScreenScope } from '../screen_context';
import {
  DEFAULT_COLOUR_SCALE,
  readColourScale,
  type ColourScaleSettings,
  type ScaleRange,
} from '../services/colour_scale_settings';
import { PreferencesService } from '../services/preferences_service';
import { Store } from '../ui/store';
import { ChartWindow } from './chart_window';
import { LogFollower } from './log_follower';
import { RouteTrace } from './route_trace';

/** What the card needs of the home screen's state. */
export interface RunLines {
  /** The log file of the run the home screen started, or null. */
  readonly _csvFilePath: string | null;
  /** Replaced each time the home screen has read the file again. */
  readonly _latestLines: readonly string[];
  readonly _isServiceRunning: boolean;
  readonly _isScanning: boolean;
}

export interface RunLinesSource {
  readonly state: RunLines;
  subscribe(listener: () => void): () => void;
}

export interface LiveRouteState {
  /** On the screen: from a run's start until the next (not after a start that failed). */
  readonly shown: boolean;
  /** Null until the kept choice has been read. */
  readonly folded: boolean | null;
  /** Counts the runs followed; a new run is drawn afresh. */
  readonly run: number;
  /** Changes each time the map and the chart have something new to draw. */
  readonly version: number;
  /** Rows read of the run's file. */
  readonly rows: number;
  /** The map keeps the rider in its middle until moved by hand. */
  readonly following: boolean;
  /** The bounds of the route's colours: the fixed scale's, else the run's own so far. */
  readonly range: ScaleRange | null;
  readonly fixedScale: boolean;
  /** Some positioned row has no temperature: the grey is on the route. */
  readonly greyDrawn: boolean;
  /** The ride time of the reading chosen on the chart, while it is in the window. */
  readonly chosenTime: number | null;
}

export const FOLDED_KEY = 'live_card_folded';

export interface LiveRouteOptions {
  readonly source: RunLinesSource;
  readonly platform?: Platform;
  readonly preferences?: Pick<PreferencesService, 'prefs'>;
  /** Lets the page draw between two pieces of a catch-up. */
  readonly yieldToPage?: () => Promise<void>;
}

export class LiveRouteController {
  readonly store = new Store<LiveRouteState>({
    shown: false,
    folded: null,
    run: 0,
    version: 0,
    rows: 0,
    following: true,
    range: null,
    fixedScale: false,
    greyDrawn: false,
    chosenTime: null,
  });
  /** The run's route and chart window: read by the views when `version` changes. */
  trace = new RouteTrace();
  window = new ChartWindow();

  private readonly source: RunLinesSource;
  private readonly platform: Platform;
  private readonly preferences: Pick<PreferencesService, 'prefs'>;
  private readonly yieldToPage: () => Promise<void>;
  private scope = new ScreenScope();
  private follower: LogFollower | null = null;
  private lastLines: readonly string[] | null = null;
  private active = false;
  /** The run followed was seen logging: the card stays once it has ended. */
  private logged = false;
  private visible = true;
  /** Rows may have come since the last read. */
  private wanted = false;
  /** Rows were read and not drawn yet. */
  private undrawn = false;
  private pumping: Promise<void> | null = null;
  private scale: ColourScaleSettings = DEFAULT_COLOUR_SCALE;
  private min = Infinity;
  private max = -Infinity;
  private grey = false;

  constructor(options: LiveRouteOptions) {
    this.source = options.source;
    this.platform = options.platform ?? currentPlatform();
    this.preferences = options.preferences ?? PreferencesService.instance;
    this.yieldToPage =
      options.yieldToPage ?? (() => this.platform.clock.sleep(0).then(() => undefined));
    this.scope.dispose();
  }

  get state(): LiveRouteState {
    return this.store.state;
  }

  /** The log file of the run followed, or null. */
  get path(): string | null {
    return this.follower?.path ?? null;
  }

  /** What creating the card does; returns what removing it does. */
  attach(): () => void {
    const scope = new ScreenScope();
    this.scope = scope;
    const visibility = this.platform.visibility ?? ALWAYS_SHOWN;
    this.visible = visibility.isShown();
    const stops: Unsubscribe[] = [
      this.source.subscribe(() => this.onSource()),
      visibility.onChange((shown) => {
        this.visible = shown;
        this.pump();
      }),
    ];
    void this.readFolded(scope);
    void this.refreshScale();
    this.onSource();
    return () => {
      scope.dispose();
      for (const stop of stops) stop();
    };
  }

  readonly toggleFolded = (): void => {
    const folded = !(this.state.folded ?? false);
    this.update({ folded });
    this.pump();
    // The choice holds for this visit even when the store refuses it.
    void this.preferences.prefs
      .then((store) => store.setString(FOLDED_KEY, String(folded)))
      .catch(() => undefined);
  };

  /** The map was panned by the rider's hand: it stops following. */
  readonly movedByHand = (): void => {
    if (this.state.following) this.update({ following: false });
  };

  readonly recentre = (): void => {
    if (!this.state.following) this.update({ following: true });
  };

  /** A reading chosen on the chart, by its index in the window; null: none. */
  readonly chooseReading = (index: number | null): void => {
    const time =
      index === null || index < 0 || index >= this.window.length
        ? null
        : this.window.rideTime(index);
    if (time !== this.state.chosenTime) this.update({ chosenTime: time });
  };

  /** The index in the window of the chosen reading, or null. */
  get chosenIndex(): number | null {
    const time = this.state.chosenTime;
    if (time === null) return null;
    const k = this.window.indexAt(time);
    return k >= 0 && this.window.rideTime(k) === time ? k : null;
  }

  /** Reads the colour scale kept by the session page again (it may have been changed there). */
  async refreshScale(): Promise<void> {
    const scope = this.scope;
    try {
      this.scale = await readColourScale(this.preferences);
    } catch {
      this.scale = DEFAULT_COLOUR_SCALE;
    }
    if (scope.mounted) this.publishRange();
  }

  private async readFolded(scope: ScreenScope): Promise<void> {
    let folded = false;
    try {
      folded = (await this.preferences.prefs).getString(FOLDED_KEY) === 'true';
    } catch {
      // Unreadable: unfolded, as at a first start.
    }
    if (!scope.mounted || this.state.folded !== null) return;
    this.update({ folded });
    this.pump();
  }

  private update(patch: Partial<LiveRouteState>): void {
    if (this.scope.mounted) this.store.update(patch);
  }

  private onSource(): void {
    if (!this.scope.mounted) return;
    const s = this.source.state;
    this.active = s._isServiceRunning || s._isScanning;
    if (s._csvFilePath !== null && s._csvFilePath !== this.follower?.path) {
      this.startRun(s._csvFilePath);
    }
    if (s._isServiceRunning && this.follower) this.logged = true;
    const shown = this.follower !== null && (this.active || this.logged);
    if (shown !== this.state.shown) this.update({ shown });
    if (s._latestLines !== this.lastLines) {
      this.lastLines = s._latestLines;
      this.wanted = true;
    }
    this.pump();
  }

  private startRun(path: string): void {
    this.follower = new LogFollower(this.platform.files, path);
    this.logged = false;
    this.resetRows();
    this.wanted = true;
    this.update({ run: this.state.run + 1, following: true, chosenTime: null });
  }

  private resetRows(): void {
    this.trace = new RouteTrace();
    this.window = new ChartWindow();
    this.min = Infinity;
    this.max = -Infinity;
    this.grey = false;
    this.undrawn = true;
    this.update({ rows: 0, greyDrawn: false });
  }

  /** Whether someone can see what the card draws. */
  private seen(): boolean {
    return this.scope.mounted && this.state.shown && this.state.folded === false && this.visible;
  }

  private pump(): void {
    if (this.pumping || !this.seen() || (!this.wanted && !this.undrawn)) return;
    this.pumping = this.readWhatCame().finally(() => {
      this.pumping = null;
      if (this.wanted && this.seen()) this.pump();
    });
  }

  /** Resolves once the card has read and drawn all it was told of (what tests wait on). */
  async settled(): Promise<void> {
    while (this.pumping) await this.pumping;
  }

  /** Reads what the file gained, piece by piece, then has it all drawn at once. */
  private async readWhatCame(): Promise<void> {
    let rows = this.state.rows;
    const sink = (time: number, t: number, h: number, lat: number, lon: number) => {
      rows += 1;
      if (!Number.isNaN(t)) {
        if (t < this.min) this.min = t;
        if (t > this.max) this.max = t;
      }
      if (Number.isNaN(lat)) this.trace.gap();
      else {
        if (Number.isNaN(t)) this.grey = true;
        this.trace.add(lat, lon, t);
      }
      this.window.add(time, t, h);
    };
    while (this.wanted && this.seen() && this.follower) {
      this.wanted = false;
      const follower = this.follower;
      for (;;) {
        let step;
        try {
          step = await follower.step(sink);
        } catch {
          // The latest-lines box tells the rider why the file cannot be read; the next
          // refresh tries again.
          break;
        }
        if (follower !== this.follower) return;
        if (step === 'restarted') {
          this.resetRows();
          rows = 0;
          continue;
        }
        if (rows !== this.state.rows) this.undrawn = true;
        if (step !== 'more') break;
        if (!this.seen()) {
          // Hidden in the middle of a catch-up: the rest waits until the card is seen again.
          this.wanted = true;
          this.keepRows(rows);
          return;
        }
        this.keepRows(rows);
        await this.yieldToPage();
        if (follower !== this.follower) return;
      }
      this.keepRows(rows);
    }
    if (this.undrawn && this.seen()) this.draw();
  }

  /** Counts the rows read without having them drawn. */
  private keepRows(rows: number): void {
    if (rows !== this.state.rows) this.update({ rows });
  }

  private draw(): void {
    this.undrawn = false;
    const chosen = this.state.chosenTime;
    const start = this.window.length > 0 ? this.window.rideTime(0) : NaN;
    this.update({
      version: this.state.version + 1,
      greyDrawn: this.grey,
      // A reading that slid out of the window is no longer on the chart.
      chosenTime: chosen !== null && chosen >= start ? chosen : null,
      ...this.rangeChange(),
    });
  }

  private publishRange(): void {
    const change = this.rangeChange();
    if (Object.keys(change).length > 0) this.update(change);
  }

  /** The colour bounds where they differ from those shown. */
  private rangeChange(): Partial<LiveRouteState> {
    const fixed = this.scale.fixed;
    const range = fixed
      ? this.scale.ranges.temperature
      : this.max >= this.min
        ? { min: this.min, max: this.max }
        : null;
    const now = this.state.range;
    const same =
      fixed === this.state.fixedScale &&
      (range === null
        ? now === null
        : now !== null && range.min === now.min && range.max === now.max);
    return same ? {} : { range, fixedScale: fixed };
  }
}
