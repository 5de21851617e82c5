// /organiser/: the events, each with its period, uploads, log files, rows and last upload.
import { api } from './api_client';
import type { EventInfo } from './api_types';
import { h } from './dom';
import { count, moment, period } from './format';
import { pageHeader } from './token_form';

function figure(label: string, value: string): HTMLElement[] {
  return [h('dt', {}, label), h('dd', {}, value)];
}

function eventCard(event: EventInfo): HTMLElement {
  const state =
    event.pending > 0
      ? `${count(event.pending)} envoi(s) en cours d'indexation`
      : event.failed > 0
        ? `${count(event.failed)} envoi(s) illisible(s)`
        : null;
  return h(
    'li',
    { class: 'org-card org-event' },
    h(
      'h2',
      {},
      h(
        'a',
        { href: `/organiser/events/${encodeURIComponent(event.id)}${location.search}` },
        event.name,
      ),
    ),
    h('p', { class: 'org-period' }, `Ouvert ${period(event.start_date, event.end_date)}`),
    h(
      'dl',
      { class: 'org-figures' },
      ...figure('Envois', count(event.uploads)),
      ...figure('Fichiers de log', count(event.log_files)),
      ...figure('Lignes', count(event.rows)),
      ...figure('Dernier envoi', event.last_upload ? moment(event.last_upload) : 'aucun'),
    ),
    state ? h('p', { class: 'org-note' }, state) : null,
  );
}

export async function eventsPage(root: HTMLElement): Promise<void> {
  const { events } = await api<{ events: EventInfo[] }>('/events');
  document.title = 'Événements — Mirabrise';
  root.replaceChildren(
    pageHeader(null),
    h(
      'main',
      { class: 'org-main' },
      h('h1', {}, 'Événements'),
      events.length > 0
        ? h('ul', { class: 'org-events' }, ...events.map(eventCard))
        : h('p', {}, 'Aucun événement configuré.'),
    ),
  );
}
