// The pages' calls to the organiser's API, each with the token; a refused token sends the
// organiser back to the token form.
import { forgetToken, storedToken } from './token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Raised when the token is missing or refused; the page then asks for it again. */
export class TokenRefused extends ApiError {}

export async function api<T>(
  path: string,
  options: { method?: string; body?: unknown; signal?: AbortSignal } = {},
): Promise<T> {
  const token = storedToken();
  if (!token) throw new TokenRefused(401, "Jeton d'organisateur requis");
  let response: Response;
  try {
    response = await fetch(`/organiser/api${path}`, {
      method: options.method ?? 'GET',
      headers: {
        authorization: `Bearer ${token}`,
        ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      cache: 'no-store',
    });
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error;
    throw new ApiError(0, 'Impossible de joindre le serveur');
  }
  const body = (await response.json().catch(() => ({}))) as { message?: string };
  if (response.status === 401) {
    forgetToken();
    throw new TokenRefused(401, body.message ?? "Jeton d'organisateur refusé");
  }
  if (!response.ok) {
    throw new ApiError(response.status, body.message ?? `Erreur du serveur (${response.status})`);
  }
  return body as T;
}

export function query(params: Record<string, string>): string {
  const text = new URLSearchParams(params).toString();
  return text ? `?${text}` : '';
}
