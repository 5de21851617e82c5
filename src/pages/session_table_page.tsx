import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonPopover,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonRouter,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircle, cloudUpload, ellipsisVertical, share, trash } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import { baseName } from '../platform/files';
import { SessionFilter, type Session, type UnreadableSession } from '../services/database_service';
import { dialogs } from '../ui/dialogs';
import { useStore } from '../ui/store';
import { PageHeader } from './page_header';
import { listedDuration, type RideTimeMap } from './ride_durations';
import { useRowWindow } from './row_window';
import { formatDate, formatDuration, formatTime } from './session_formats';
import { SessionTableController } from './session_table_controller';
import { usePageController } from './use_page_controller';
import './session_table_page.css';

interface MenuEntry {
  readonly text: string;
  readonly icon: string;
  readonly value: string;
  readonly disabled?: boolean;
  readonly danger?: boolean;
}

/** A three-dots button with a pop-up menu; `onChoose` gets the chosen entry's value. */
export function DotsMenu({
  label,
  entries,
  onChoose,
}: {
  label: string;
  entries: readonly MenuEntry[];
  onChoose: (value: string) => void;
}) {
  const id = useId().replace(/:/g, '');
  const [open, setOpen] = useState(false);
  const [event, setEvent] = useState<Event | undefined>(undefined);
  return (
    <>
      <IonButton
        id={`menu-${id}`}
        fill="clear"
        aria-label={label}
        onClick={(e) => {
          setEvent(e.nativeEvent);
          setOpen(true);
        }}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      {/* Ionic marks the popover modal without a role to carry it: it is the menu's dialog. */}
      <IonPopover
        isOpen={open}
        event={event}
        onDidDismiss={() => setOpen(false)}
        dismissOnSelect
        role="dialog"
        aria-label={label}
      >
        <div role="menu" aria-label={label} className="dots-menu">
          {entries.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="menuitem"
              disabled={entry.disabled}
              className={`dots-menu-entry${entry.danger ? ' menu-danger' : ''}`}
              onClick={() => {
                setOpen(false);
                onChoose(entry.value);
              }}
            >
              <IonIcon icon={entry.icon} aria-hidden="true" />
              <span>{entry.text}</span>
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}

/**
 * The row's duration: from its stored times, with the time the phone's clock went back during
 * the ride added as its page counts it (see `listedDuration`); "…" while that is being read.
 */
function durationText(session: Session, times: RideTimeMap): string {
  const duration = listedDuration(session, times);
  if (duration === undefined) return '…';
  return duration === null ? '—' : formatDuration(duration);
}

function SessionRow({
  session,
  durations,
  controller,
  position,
  count,
}: {
  session: Session;
  durations: RideTimeMap;
  controller: SessionTableController;
  /** Its place in the whole list, which only part of is built. */
  position: number;
  count: number;
}) {
  const router = useIonRouter();
  const openSession = () => {
    if (session.id !== undefined) router.push(`/sessions/${session.id}`);
  };
  return (
    <div
      className="session-row"
      role="listitem"
      aria-posinset={position}
      aria-setsize={count}
      onClick={(e) => {
        // The menu's button and its pop-up (a portal, still a React child) keep their own taps.
        const target = e.target as Element;
        if (e.currentTarget.contains(target) && !target.closest('ion-button')) openSession();
      }}
    >
      <div
        className="session-col"
        role="link"
        tabIndex={0}
        onKeyDown={(e) => {
          if (e.key === 'Enter') openSession();
        }}
      >
        <div className="session-name">{session.name}</div>
        <div className="session-file">{session.fileName}</div>
      </div>
      <div className="session-col session-times">
        <div>{formatDate(session.createdAt)}</div>
        <div>
          {formatTime(session.createdAt)} - {formatTime(session.endedAt)} (
          {durationText(session, durations)})
        </div>
      </div>
      <img
        className="session-status"
        src={session.synced ? 'assets/icon/synced.svg' : 'assets/icon/unsynced.svg'}
        alt={session.synced ? 'Synchronisée' : 'Non synchronisée'}
        width={24}
        height={24}
      />
      <DotsMenu
        label="Actions"
        entries={[
          { text: 'Partager', icon: share, value: 'share' },
          { text: 'Synchroniser', icon: cloudUpload, value: 'sync', disabled: session.synced },
          { text: 'Supprimer', icon: trash, value: 'delete', danger: true },
        ]}
        onChoose={(value) => {
          if (value === 'share') void controller._shareSession(session);
          else if (value === 'sync') void controller._syncSession(session);
          else if (value === 'delete') void controller._deleteSession(session);
        }}
      />
    </div>
  );
}

/** A stored row that could not be read: what is known of it, why, and a way to delete it. */
function UnreadableRow({
  row,
  controller,
}: {
  row: UnreadableSession;
  controller: SessionTableController;
}) {
  return (
    <div className="session-row session-unreadable" role="listitem">
      <div className="session-col">
        <div className="session-name">{row.name ?? 'Nom illisible'}</div>
        <div className="session-file">
          {row.filePath === null ? 'Chemin illisible' : baseName(row.filePath)}
        </div>
      </div>
      <div className="session-col session-times">
        <div className="session-unreadable-title">Ligne illisible</div>
        <div className="session-unreadable-problem">{row.problem}</div>
      </div>
      <IonIcon className="session-status" icon={alertCircle} aria-label="Illisible" role="img" />
      <DotsMenu
        label="Actions"
        entries={[
          {
            text: 'Supprimer',
            icon: trash,
            value: 'delete',
            danger: true,
            disabled: row.id === undefined,
          },
        ]}
        onChoose={() => void controller._deleteSession(row)}
      />
    </div>
  );
}

/**
 * The rows in view and a few on either side are built, the rest stand as blank space of the
 * same height: a list of thousands of sessions costs what the screen shows, however far the
 * user scrolls.
 */
function SessionRows({
  sessions,
  durations,
  unreadable,
  controller,
  content,
}: {
  sessions: readonly Session[];
  durations: RideTimeMap;
  unreadable: readonly UnreadableSession[];
  controller: SessionTableController;
  content: RefObject<HTMLIonContentElement | null>;
}) {
  const list = useRef<HTMLDivElement>(null);
  const count = sessions.length;
  const { first, last, rowHeight } = useRowWindow(count, content, list, '.session-row');
  useEffect(() => {
    controller.rowsShown(sessions.slice(first, last));
  }, [controller, sessions, first, last]);
  return (
    <div role="list" aria-label="Sessions">
      {/* First, so that a row the app cannot read is never lost at the end of a long list. */}
      {unreadable.map((row, i) => (
        <UnreadableRow key={`unreadable-${row.id ?? i}`} row={row} controller={controller} />
      ))}
      <div
        ref={list}
        role="none"
        style={{ paddingTop: first * rowHeight, paddingBottom: (count - last) * rowHeight }}
      >
        {sessions.slice(first, last).map((session, i) => (
          <SessionRow
            key={session.id ?? session.filePath}
            session={session}
            durations={durations}
            controller={controller}
            position={first + i + 1}
            count={count}
          />
        ))}
      </div>
    </div>
  );
}

/** The stored sessions, in the chosen order, with their actions. */
export function SessionTablePage() {
  const controller = usePageController(() => new SessionTableController(dialogs()));
  const s = useStore(controller.store);
  const content = useRef<HTMLIonContentElement>(null);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void controller._loadSessions().finally(() => event.detail.complete());
  };

  return (
    <IonPage>
      <PageHeader
        title="Données"
        actions={
          <DotsMenu
            label="Menu"
            entries={[
              { text: 'Tout partager', icon: share, value: 'share_all' },
              { text: 'Tout synchroniser', icon: cloudUpload, value: 'sync_all' },
            ]}
            onChoose={(value) => {
              if (value === 'share_all') void controller._shareAllSessions();
              else if (value === 'sync_all') void controller._syncAllNotSynced();
            }}
          />
        }
      />
      <IonContent className="sessions-content" ref={content}>
        {/* The sort row and the column header stay in place while the rows scroll. */}
        <div className="sessions-top">
          <div className="sessions-sort">
            <span>Trier</span>
            <select
              aria-label="Trier"
              className="sessions-sort-select"
              value={s.filter}
              onChange={(e) => controller.setFilter(e.currentTarget.value as SessionFilter)}
            >
              {SessionFilter.values.map((f) => (
                <option key={f} value={f}>
                  {SessionFilter.label(f)}
                </option>
              ))}
            </select>
          </div>
          {s.packing ? (
            <div className="sessions-packing" role="status">
              <IonProgressBar
                value={s.packing.total > 0 ? s.packing.packed / s.packing.total : 0}
                aria-label="Archivage"
              />
              <span>
                Fichiers archivés&nbsp;: {s.packing.packed} / {s.packing.total}
              </span>
            </div>
          ) : (
            s.synchronising && <IonProgressBar type="indeterminate" aria-label="Synchronisation" />
          )}
          <div className="sessions-header" role="presentation">
            <span>Données ({s.sessions.length + s.unreadable.length})</span>
            <span>Date / Heure / Durée</span>
            <span className="sessions-header-gap" />
          </div>
        </div>
        {/* Always there, so that pulling down on an empty list does not remove it mid-gesture. */}
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {s.loading ? (
          <div className="sessions-center">
            <IonSpinner aria-label="Chargement" />
          </div>
        ) : s.sessions.length + s.unreadable.length === 0 ? (
          <div className="sessions-center sessions-empty">Aucune donnée</div>
        ) : (
          <SessionRows
            sessions={s.sessions}
            durations={s.rideTimes}
            unreadable={s.unreadable}
            controller={controller}
            content={content}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
