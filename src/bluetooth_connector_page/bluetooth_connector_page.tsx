import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { listOutline, settingsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { LiveRouteController } from '../live_route/live_route_controller';
import { mapTiles } from '../pages/session_page/map_tiles';
import { registerTestHook } from '../sim_ui/test_hooks';
import { useStore } from '../ui/store';
import { BluetoothIcon } from '../widgets/bluetooth_icons';
import { BluetoothIndicator } from '../widgets/bluetooth_indicator';
import { BluetoothScanPopup } from '../widgets/bluetooth_scan_popup';
import { ConnectionButton } from '../widgets/connection_button';
import { EmptySessionCard } from '../widgets/empty_session_card';
import { LatestLinesBox } from '../widgets/latest_lines_box';
import { LiveRouteCard } from '../widgets/live_route_card';
import { LiveStatusCard } from '../widgets/live_status_card';
import { openSaveSessionDialog } from '../widgets/save_session_dialog';
import { BluetoothConnectorController } from './bluetooth_connector_controller';
import './bluetooth_connector_page.css';

export const HOME_TITLE = 'Mirabrise';
export const SETTINGS_LABEL = 'Paramètres';

/** The home screen: sensor choice, start and stop, live values and the latest rows. */
export function BluetoothConnectorPage() {
  // The controller owns the screen's state for the life of the screen; the view holds none.
  const [controller] = useState(() => new BluetoothConnectorController({ openSaveSessionDialog }));
  useEffect(() => controller.attach(), [controller]);
  // The live card follows the run this screen started, from the rows its latest lines come from.
  const [live] = useState(() => new LiveRouteController({ source: controller.store }));
  useEffect(() => live.attach(), [live]);
  useEffect(() => {
    registerTestHook('homeScreen', controller);
    registerTestHook('liveRoute', live);
  }, [controller, live]);
  // The session page may have changed the colour scale meanwhile.
  useIonViewWillEnter(() => void live.refreshScale());
  const state = useStore(controller.store);
  const running = state._isServiceRunning;
  const active = running || state._isScanning;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="home-title">
              <span>{HOME_TITLE}</span>
              {controller.modeNote !== null && (
                <span className="mode-note" aria-label={`Mode : ${controller.modeNote}`}>
                  {controller.modeNote}
                </span>
              )}
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton routerLink="/sessions">
              <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
              Données
            </IonButton>
            <IonButton routerLink="/settings" aria-label={SETTINGS_LABEL} title={SETTINGS_LABEL}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding home-content">
        <div className="sensor-row">
          <IonInput
            className="sensor-field"
            label="Nom du capteur Bluetooth"
            labelPlacement="floating"
            fill="outline"
            placeholder="Nom exact du capteur (ex: MB_SENS_X)"
            value={state._sensorNameController}
            readonly={running}
            autocapitalize="off"
            spellcheck={false}
            onIonInput={(event) => controller.setSensorName(String(event.detail.value ?? ''))}
          >
            <span slot="start" className="sensor-field-icon" aria-hidden="true">
              <BluetoothIcon />
            </span>
          </IonInput>
          <BluetoothScanPopup
            loggingActive={running}
            onDeviceSelected={controller.onSensorChosen}
          />
        </div>
        <BluetoothIndicator adapterState={state._adapterState} />
        <ConnectionButton
          isScanning={state._isScanning}
          isServiceRunning={running}
          onStart={() => void controller._startLogging()}
          onStop={() => void controller._stopLogging()}
        />
        {active ? (
          <>
            <LiveStatusCard
              status={state._status}
              temperature={controller.temperature}
              humidity={controller.humidity}
              latitude={controller.latitude}
              longitude={controller.longitude}
            />
            <h2 className="latest-heading">Dernières mesures :</h2>
            <LatestLinesBox lines={state._latestLines} />
          </>
        ) : (
          <EmptySessionCard />
        )}
        <LiveRouteCard controller={live} tiles={mapTiles()} />
      </IonContent>
    </IonPage>
  );
}
