import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, wifi } from 'ionicons/icons';
import { type SyntheticEvent } from 'react';
import { useStore } from '../ui/store';
import { PageHeader } from './page_header';
import { ServerSettingsController, type FieldValue } from './server_settings_controller';
import './server_settings_page.css';
import { usePageController } from './use_page_controller';

function fieldValue(event: SyntheticEvent<HTMLInputElement>): FieldValue {
  const input = event.currentTarget;
  return {
    text: input.value,
    selectionStart: input.selectionStart ?? input.value.length,
    selectionEnd: input.selectionEnd ?? input.value.length,
  };
}

interface FieldProps {
  readonly id: string;
  readonly value: FieldValue;
  readonly disabled: boolean;
  readonly placeholder: string;
  readonly inputMode: 'url' | 'text';
  readonly onChange: (value: FieldValue) => void;
}

/** A one-line field that reports its text and its cursor: moving the cursor is a change too. */
function SettingsField({ id, value, disabled, placeholder, inputMode, onChange }: FieldProps) {
  const report = (e: SyntheticEvent<HTMLInputElement>) => onChange(fieldValue(e));
  return (
    <input
      id={id}
      className="settings-field"
      type={inputMode === 'url' ? 'url' : 'text'}
      inputMode={inputMode}
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      placeholder={placeholder}
      disabled={disabled}
      value={value.text}
      onChange={report}
      onSelect={report}
      onKeyUp={report}
      onClick={report}
    />
  );
}

/** The measuring server's address and the event code, tested before they can be stored. */
export function ServerSettingsPage() {
  const controller = usePageController(() => new ServerSettingsController());
  const s = useStore(controller.store);
  const busy = s.isSaving || s.isTesting;

  return (
    <IonPage>
      <PageHeader title="Paramètres" />
      <IonContent className="ion-padding">
        {s.isLoading ? (
          <div className="settings-loading">
            <IonSpinner aria-label="Chargement" />
          </div>
        ) : (
          <form className="settings-form" onSubmit={(e) => e.preventDefault()}>
            <label htmlFor="server-url" className="settings-label">
              Lien du serveur de données
            </label>
            <SettingsField
              id="server-url"
              value={s.url}
              disabled={busy}
              placeholder="https://"
              inputMode="url"
              onChange={(v) => controller.setField('url', v)}
            />
            <label htmlFor="event-code" className="settings-label">
              Code de <em>Calverra</em>
            </label>
            <SettingsField
              id="event-code"
              value={s.code}
              disabled={busy}
              placeholder="1234"
              inputMode="text"
              onChange={(v) => controller.setField('code', v)}
            />
            <div className="settings-test-row">
              <IonButton
                fill="outline"
                disabled={busy}
                onClick={() => void controller._testConnection()}
              >
                {s.isTesting ? (
                  <IonSpinner slot="start" name="crescent" className="settings-small-spinner" />
                ) : (
                  <IonIcon slot="start" icon={wifi} aria-hidden="true" />
                )}
                {s.isTesting ? 'Test en cours...' : 'Tester la connexion'}
              </IonButton>
            </div>
            {s.testMessage !== null && (
              <div
                role="status"
                className={`settings-result ${s.connectionTested ? 'is-ok' : 'is-error'}`}
              >
                <IonIcon
                  icon={s.connectionTested ? checkmarkCircle : alertCircle}
                  aria-hidden="true"
                />
                <span className="settings-result-text">{s.testMessage}</span>
              </div>
            )}
            <IonButton
              expand="block"
              className={`settings-save${s.isSaving ? ' is-saving' : ''}`}
              disabled={busy || !s.connectionTested}
              onClick={() => void controller._saveSettings()}
            >
              {s.isSaving ? (
                <IonSpinner
                  name="crescent"
                  className="settings-save-spinner"
                  aria-label="Enregistrement"
                />
              ) : (
                'VALIDER'
              )}
            </IonButton>
            {!s.connectionTested && (
              <p className="settings-hint">Testez la connexion pour pouvoir sauvegarder</p>
            )}
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}
