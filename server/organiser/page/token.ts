// The organiser's token, asked once and kept for the browser's session (never in the page's
// address, where it would reach the history and other sites). A link that carries it after
// "#jeton=" hands it over and is cleaned at once.
const KEY = 'mirabrise.organiser_token';

export function takeTokenFromAddress(): void {
  const m = /(?:^#|&)jeton=([^&]+)/.exec(location.hash);
  if (!m) return;
  sessionStorage.setItem(KEY, decodeURIComponent(m[1]!));
  history.replaceState(null, '', location.pathname + location.search);
}

export const storedToken = () => sessionStorage.getItem(KEY);
export const keepToken = (token: string) => sessionStorage.setItem(KEY, token);
export const forgetToken = () => sessionStorage.removeItem(KEY);
