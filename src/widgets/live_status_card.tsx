import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import {
  arrowForward,
  arrowUp,
  informationCircleOutline,
  thermometerOutline,
  waterOutline,
} from 'ionicons/icons';
import './home_widgets.css';

export interface LiveStatusCardProps {
  readonly status: string;
  readonly temperature: string | null;
  readonly humidity: string | null;
  readonly latitude: string | null;
  readonly longitude: string | null;
}

function _buildStatusRow(status: string) {
  return (
    <div className="status-row">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span className="status-label" id="live-status-label">
        État du service :
      </span>
      <span className="status-text" role="status" aria-labelledby="live-status-label">
        {status}
      </span>
    </div>
  );
}

function _buildBigData(label: string, icon: string, tone: string, value: string | null) {
  const shown = value ?? '--';
  return (
    // One group per value, so that a screen reader reads the label with its value.
    <div className={`big-data ${tone}`} role="group" aria-label={`${label} ${shown}`} key={label}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="big-data-label" aria-hidden="true">
        {label}
      </span>
      <span className="big-data-value" aria-hidden="true">
        {shown}
      </span>
    </div>
  );
}

/** The service's status line and the four live values. */
export function LiveStatusCard({
  status,
  temperature,
  humidity,
  latitude,
  longitude,
}: LiveStatusCardProps) {
  return (
    <IonCard className="live-status-card">
      <IonCardContent>
        {_buildStatusRow(status)}
        <hr className="status-divider" />
        <div className="big-data-row">
          {_buildBigData('Temp', thermometerOutline, 'tone-temperature', temperature)}
          {_buildBigData('Hum', waterOutline, 'tone-humidity', humidity)}
          {_buildBigData('Lat', arrowUp, 'tone-position', latitude)}
          {_buildBigData('Lon', arrowForward, 'tone-position', longitude)}
        </div>
      </IonCardContent>
    </IonCard>
  );
}
