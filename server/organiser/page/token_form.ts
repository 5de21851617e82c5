// Asks for the organiser's token, once per browser session.
import { h } from './dom';
import { keepToken } from './token';

export function tokenForm(root: HTMLElement, message: string | null, onToken: () => void): void {
  const input = h('input', {
    id: 'org-token',
    name: 'token',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
    spellcheck: 'false',
  });
  const form = h(
    'form',
    { class: 'org-card org-token-form' },
    h('h1', {}, "Jeton d'organisateur"),
    h(
      'p',
      {},
      "Ces pages montrent les mesures des événements. Entrez le jeton que l'administrateur du serveur vous a remis.",
    ),
    h('label', { for: 'org-token' }, 'Jeton'),
    input,
    message ? h('p', { class: 'org-error', role: 'alert' }, message) : null,
    h('button', { type: 'submit', class: 'org-button' }, 'Ouvrir'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const token = input.value.trim();
    if (!token) return;
    keepToken(token);
    onToken();
  });
  root.replaceChildren(pageHeader(null), h('main', { class: 'org-main' }, form));
  input.focus();
}

/** The bar at the top of every page; a link back to the events list except on it. */
export function pageHeader(back: { href: string; label: string } | null): HTMLElement {
  return h(
    'header',
    { class: 'org-bar' },
    back ? h('a', { class: 'org-back', href: back.href }, `← ${back.label}`) : null,
    h('p', { class: 'org-brand' }, 'Mirabrise · organisateurs'),
  );
}
