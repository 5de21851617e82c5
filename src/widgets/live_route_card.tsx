import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import type { LiveRouteController } from '../live_route/live_route_controller';
import { legendGradient, NO_VALUE_COLOUR } from '../session_analysis/colour_scale';
import { useStore } from '../ui/store';
import { clockText, HUMIDITY_TONE, LiveChart, TEMPERATURE_TONE } from './live_chart';
import { LiveRouteMap, type MapTileSource } from './live_route_map';
import './live_route_card.css';

export const LIVE_TITLE = 'Parcours en direct';
export const READOUT_HINT = 'Touchez la courbe pour voir une mesure';

const measure = (value: number, unit: string) =>
  Number.isNaN(value) ? `-- ${unit}` : `${value.toFixed(2)} ${unit}`;

/**
 * The run as it happens, below the latest rows: the route so far on a map coloured by
 * temperature, and both measures over the last ten minutes. A tap on the title folds it.
 */
export function LiveRouteCard({
  controller,
  tiles,
}: {
  controller: LiveRouteController;
  tiles: MapTileSource | null;
}) {
  const s = useStore(controller.store);
  if (!s.shown) return null;
  const open = s.folded === false;
  const { trace, window: w } = controller;
  const chosen = controller.chosenIndex;
  const bound = (value: number) => (s.fixedScale ? `${value} °C` : measure(value, '°C'));
  return (
    <IonCard className="live-route-card">
      <h2 className="live-route-title">
        <button
          type="button"
          className="live-route-toggle"
          aria-expanded={open}
          aria-controls="live-route-body"
          onClick={controller.toggleFolded}
        >
          <span>{LIVE_TITLE}</span>
          <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
        </button>
      </h2>
      {open && (
        <IonCardContent id="live-route-body" className="live-route-body">
          <LiveRouteMap
            key={s.run}
            trace={trace}
            version={s.version}
            range={s.range}
            following={s.following}
            tiles={tiles}
            onMovedByHand={controller.movedByHand}
            onRecentre={controller.recentre}
          />
          <div className="live-legend" role="group" aria-label="Légende de la température">
            <span aria-label="Minimum">{s.range ? bound(s.range.min) : '—'}</span>
            <span
              className="live-legend-bar"
              style={{ background: legendGradient('temperature') }}
            />
            <span aria-label="Maximum">{s.range ? bound(s.range.max) : '—'}</span>
          </div>
          {s.greyDrawn && (
            <div className="live-legend-none">
              <span
                className="live-legend-swatch"
                style={{ background: NO_VALUE_COLOUR }}
                aria-hidden="true"
              />
              Sans valeur
            </div>
          )}
          <LiveChart
            key={s.run}
            window={w}
            version={s.version}
            chosen={chosen}
            onChoose={controller.chooseReading}
          />
          <div className="live-readout" role="status" aria-label="Mesure choisie">
            {chosen === null ? (
              READOUT_HINT
            ) : (
              <>
                <span>{clockText(w.clockTime(chosen))}</span>
                <span style={{ color: TEMPERATURE_TONE }}>
                  {measure(w.temperature(chosen), '°C')}
                </span>
                <span style={{ color: HUMIDITY_TONE }}>{measure(w.humidity(chosen), '%')}</span>
              </>
            )}
          </div>
        </IonCardContent>
      )}
    </IonCard>
  );
}
