// The organiser's pages: /organiser/ lists the events, /organiser/events/<id> shows one.
import 'leaflet/dist/leaflet.css';
import './organiser.css';
import { ApiError, TokenRefused } from './api_client';
import { h } from './dom';
import { eventPage } from './event_page';
import { eventsPage } from './events_page';
import { storedToken, takeTokenFromAddress } from './token';
import { pageHeader, tokenForm } from './token_form';

const root = document.getElementById('app')!;

function failure(message: string): void {
  root.replaceChildren(
    pageHeader({ href: `/organiser/${location.search}`, label: 'Événements' }),
    h('main', { class: 'org-main' }, h('p', { class: 'org-error', role: 'alert' }, message)),
  );
}

async function show(): Promise<void> {
  if (!storedToken()) {
    tokenForm(root, null, () => void show());
    return;
  }
  const eventId = /^\/organiser\/events\/([^/]+)$/.exec(location.pathname)?.[1];
  try {
    if (eventId) await eventPage(root, decodeURIComponent(eventId));
    else await eventsPage(root);
  } catch (error) {
    if (error instanceof TokenRefused) tokenForm(root, error.message, () => void show());
    else if (error instanceof ApiError) failure(error.message);
    else failure('La page a rencontré une erreur.');
  }
}

takeTokenFromAddress();
void show();
