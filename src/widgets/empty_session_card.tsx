import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { radioOutline } from 'ionicons/icons';
import './home_widgets.css';

export const EMPTY_SESSION_TEXT =
  'Connectez-vous au capteur et démarrez une nouvelle session pour pouvoir consulter les données';

/** The placeholder shown instead of the live values while no run is going on. */
export function EmptySessionCard() {
  return (
    <IonCard className="empty-session-card">
      <IonCardContent>
        <IonIcon icon={radioOutline} className="empty-session-icon" aria-hidden="true" />
        <p>{EMPTY_SESSION_TEXT}</p>
      </IonCardContent>
    </IonCard>
  );
}
