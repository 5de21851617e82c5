import {
  IonButton,
  IonContent,
  IonInput,
  IonLabel,
  IonPage,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { share } from 'ionicons/icons';
import { useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { useStore } from '../../ui/store';
import { PageHeader } from '../page_header';
import { DotsMenu } from '../session_table_page';
import { usePageController } from '../use_page_controller';
import { legendGradient, NO_VALUE_COLOUR } from '../../session_analysis/colour_scale';
import { clockTime } from '../session_formats';
import { figureLines, valueText } from './figure_texts';
import { mapTiles } from './map_tiles';
import { HUMIDITY_COLOUR, MeasureChart, TEMPERATURE_COLOUR } from './measure_chart';
import { clockAtRideTime } from './ride_clock';
import { RouteMap } from './route_map';
import {
  colourRange,
  SessionPageController,
  type MeasureLayer,
  type PageExport,
} from './session_page_controller';
import './session_page.css';

const MAP_HEIGHT_SHARE = 0.45;

/** The drawing areas, from the window the page fills. */
function screenSize() {
  const width = Math.max(320, window.innerWidth);
  return {
    mapWidth: width,
    mapHeight: Math.max(260, window.innerHeight * MAP_HEIGHT_SHARE),
    chartWidth: width,
  };
}

const UNITS: Record<MeasureLayer, string> = { temperature: '°C', humidity: '%' };
const EXPORTS: readonly PageExport[] = ['csv', 'geojson', 'gpx'];

function SessionView({ sessionId }: { sessionId: number }) {
  const controller = usePageController(() => new SessionPageController(sessionId, screenSize()));
  const s = useStore(controller.store);
  const tiles = mapTiles();

  const { figures, layer, colourScale } = s;
  const range = useMemo(
    () => colourRange({ figures, layer, colourScale }),
    [figures, layer, colourScale],
  );
  // The grey of rows without the value is named in the legend only where the route has some.
  const greyDrawn = useMemo(() => {
    const values = s.map?.[s.layer];
    return values ? values.some(Number.isNaN) : false;
  }, [s.map, s.layer]);
  const fixed = s.colourScale.fixed;
  const bound = (value: number) =>
    fixed ? `${value} ${UNITS[s.layer]}` : valueText(value, UNITS[s.layer]);
  const cursorPlace = useMemo(() => {
    if (s.cursor === null || !s.chart) return null;
    const lat = s.chart.latitude[s.cursor]!;
    return Number.isNaN(lat) ? null : ([lat, s.chart.longitude[s.cursor]!] as const);
  }, [s.chart, s.cursor]);

  const ready = s.phase === 'ready' && s.figures && s.map && s.chart;
  return (
    <IonPage className="session-page">
      <PageHeader
        title={s.title}
        backHref="/sessions"
        actions={
          ready ? (
            <DotsMenu
              label="Menu"
              entries={[
                { text: 'Exporter en CSV', icon: share, value: 'csv' },
                { text: 'Exporter en GeoJSON', icon: share, value: 'geojson' },
                { text: 'Exporter en GPX', icon: share, value: 'gpx' },
              ]}
              onChoose={(value) => {
                const kind = EXPORTS.find((k) => k === value);
                if (kind) void controller.exportAs(kind);
              }}
            />
          ) : undefined
        }
      />
      <IonContent>
        {s.exporting && <IonProgressBar type="indeterminate" aria-label="Export" />}
        {s.phase === 'loading' && (
          <div className="session-page-center">
            <IonSpinner aria-label="Chargement" />
          </div>
        )}
        {s.phase === 'failed' && (
          <div className="session-page-center session-page-message" role="alert">
            {s.message}
          </div>
        )}
        {ready && (
          <>
            <dl className="session-figures" aria-label="Chiffres de la session">
              {figureLines(s.figures!).map((line) => (
                <div
                  key={line.label}
                  className={line.wide ? 'session-figure session-figure-wide' : 'session-figure'}
                >
                  <dt>{line.label}</dt>
                  <dd>{line.value}</dd>
                </div>
              ))}
            </dl>
            {s.map!.bounds ? (
              <RouteMap
                map={s.map!}
                layer={s.layer}
                range={range}
                cursor={cursorPlace}
                tiles={tiles}
                tilesShown={s.tilesShown}
                onTilesLoaded={() => controller.tilesLoaded()}
                onViewChanged={(view) => void controller.mapViewChanged(view)}
                onRouteTap={(tap) => void controller.routeTapped(tap)}
                fit={s.mapFit}
              />
            ) : (
              <div className="session-map session-map-empty">Aucune position enregistrée</div>
            )}
            <div className="session-legend" role="group" aria-label="Légende">
              <span className="session-legend-min" aria-label="Minimum">
                {range ? bound(range.min) : '—'}
              </span>
              <span
                className="session-legend-bar"
                style={{ background: legendGradient(s.layer) }}
              />
              <span className="session-legend-max" aria-label="Maximum">
                {range ? bound(range.max) : '—'}
              </span>
            </div>
            <div className="session-scale">
              {greyDrawn ? (
                <span className="session-legend-none">
                  <span
                    className="session-legend-swatch"
                    style={{ background: NO_VALUE_COLOUR }}
                    aria-hidden="true"
                  />
                  Sans valeur
                </span>
              ) : (
                <span />
              )}
              <IonToggle
                className="session-scale-toggle"
                checked={fixed}
                onIonChange={(e) => controller.setFixedScale(e.detail.checked)}
              >
                Échelle fixe
              </IonToggle>
            </div>
            {fixed && (
              <div className="session-scale-bounds" role="group" aria-label="Échelle fixe">
                <IonInput
                  key={`${s.layer}-min-${s.colourScale.ranges[s.layer].min}`}
                  className="session-scale-bound"
                  label={`Min (${UNITS[s.layer]})`}
                  labelPlacement="stacked"
                  fill="outline"
                  inputmode="decimal"
                  value={String(s.colourScale.ranges[s.layer].min)}
                  onIonChange={(e) => controller.setScaleBound('min', String(e.detail.value ?? ''))}
                />
                <IonInput
                  key={`${s.layer}-max-${s.colourScale.ranges[s.layer].max}`}
                  className="session-scale-bound"
                  label={`Max (${UNITS[s.layer]})`}
                  labelPlacement="stacked"
                  fill="outline"
                  inputmode="decimal"
                  value={String(s.colourScale.ranges[s.layer].max)}
                  onIonChange={(e) => controller.setScaleBound('max', String(e.detail.value ?? ''))}
                />
                {s.scaleError && (
                  <div className="session-scale-error" role="alert">
                    {s.scaleError}
                  </div>
                )}
              </div>
            )}
            <IonSegment
              className="session-layer"
              value={s.layer}
              aria-label="Couleur du parcours"
              onIonChange={(e) =>
                controller.setLayer(e.detail.value === 'humidity' ? 'humidity' : 'temperature')
              }
            >
              <IonSegmentButton value="temperature">
                <IonLabel>Température</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="humidity">
                <IonLabel>Humidité</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            <div className="session-zoom">
              {s.window ? (
                <>
                  <span aria-label="Période affichée">
                    {clockTime(clockAtRideTime(s.chart!, s.window.min))} –{' '}
                    {clockTime(clockAtRideTime(s.chart!, s.window.max))}
                  </span>
                  <IonButton
                    size="small"
                    fill="outline"
                    className="session-zoom-whole"
                    onClick={() => controller.zoomTo(null, true)}
                  >
                    Vue entière
                  </IonButton>
                </>
              ) : (
                <span className="session-zoom-hint">
                  Zoom : deux doigts, ou appui long puis glisser
                </span>
              )}
            </div>
            <MeasureChart
              chart={s.chart!}
              cursor={s.cursor}
              window={s.window}
              onCursor={(i) => controller.cursorAt(i)}
              onWindow={(w, settled) => controller.zoomTo(w, settled)}
            />
            <div className="session-readout" role="status" aria-label="Point du curseur">
              {s.cursor === null ? (
                'Touchez la courbe pour voir une mesure'
              ) : (
                <>
                  <span>{clockTime(s.chart!.clockTimes[s.cursor]!)}</span>
                  <span style={{ color: TEMPERATURE_COLOUR }}>
                    {measure(s.chart!.temperature[s.cursor]!, '°C')}
                  </span>
                  <span style={{ color: HUMIDITY_COLOUR }}>
                    {measure(s.chart!.humidity[s.cursor]!, '%')}
                  </span>
                </>
              )}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

const measure = (value: number, unit: string) =>
  Number.isNaN(value) ? `-- ${unit}` : valueText(value, unit);

/** One stored session: its figures, its route on a map and its measures over time. */
export function SessionPage() {
  const { id } = useParams();
  const sessionId = Number(id);
  // A new session is a new visit: its own controller, worker and reading.
  return <SessionView key={id} sessionId={Number.isSafeInteger(sessionId) ? sessionId : -1} />;
}
