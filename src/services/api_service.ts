import { parse as parseUri, serialize as serializeUri, type URIComponent } from 'fast-uri';
import { platform } from '../platform';
import { baseName } from '../platform/files';
import { HttpRedirectError } from '../platform/http';
import { instantToDate } from '../platform/clock';
import { UnsafeEntryNameError } from '../zip';
import { writeFileArchive } from '../utils/file_archive';

/** The server's answer to an event-code check. */
export class CalverCodeResult {
  constructor(
    readonly valid: boolean,
    readonly reason?: string,
    readonly message?: string,
    readonly startDate?: string,
    readonly endDate?: string,
  ) {}

  /** Reads the server's JSON object; throws when a text member holds another JSON type. */
  static fromResponse(json: Readonly<Record<string, unknown>>): CalverCodeResult {
    return new CalverCodeResult(
      json['valid'] === true,
      optionalText(json, 'reason'),
      optionalText(json, 'message'),
      optionalText(json, 'start_date'),
      optionalText(json, 'end_date'),
    );
  }

  /** A check that got no usable answer. */
  static error(): CalverCodeResult {
    return new CalverCodeResult(false, 'error', 'Impossible de contacter le serveur');
  }

  /**
   * A check answered with a redirection. It is not followed, so that the code never leaves for
   * another host; the user has to enter the address the server redirects to.
   */
  static redirect(): CalverCodeResult {
    return new CalverCodeResult(false, 'redirection', REDIRECT_MESSAGE);
  }
}

export const REDIRECT_MESSAGE =
  "Le serveur a répondu par une redirection : entrez l'adresse finale du serveur";

function optionalText(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Member "${key}" is not a string`);
  return value;
}

/** Whole exchange of a code check, body included. */
export const CODE_CHECK_TIMEOUT_MS = 10_000;
/** Sending an upload and receiving its status and headers. */
export const UPLOAD_HEADERS_TIMEOUT_MS = 30_000;
/** A code check answer is a small JSON object; anything bigger is not one. */
export const CODE_CHECK_MAX_BODY_BYTES = 1024 * 1024;
/**
 * The upload's answer body is read and dropped once its status has decided the upload; past
 * this size reading stops.
 */
export const UPLOAD_MAX_BODY_BYTES = 1024 * 1024;
/**
 * Ends the reading of an answer body that trickles without end. The status has decided the
 * upload before: a server that kept the archive must not be sent it a second time because its
 * answer's body was slow.
 */
export const UPLOAD_TOTAL_TIMEOUT_MS = 120_000;

// Characters that RFC 3986 allows nowhere in a URI; the parser would quietly escape some.
// Non-ASCII text is left to the parser so that internationalised names keep working.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_URI_CHARACTERS = /[\u0000-\u0020\u007f"<>\\^`{|}]/;

// Parsing under a scheme fast-uri has no handler for gives the plain RFC 3986 reading, without
// the http handler's own rule that turns an empty host into a parse failure.
const GENERIC = { scheme: 'x-rfc3986' } as const;

export interface PackingOptions {
  /** Told how many files are packed into the archive so far, out of how many. */
  readonly onProgress?: (packed: number, total: number) => void;
}

// Timestamps already taken by archives of this process, so that two uploads started in the same
// millisecond never write, send or delete each other's archive.
const archivesInUse = new Set<number>();

/** The only client of the measuring server. Holds nothing between calls. */
export class ApiService {
  /** Absent when `url` is a usable server address, otherwise the message for the user. */
  static validateUrl(url: string): string | undefined {
    const text = url.trim();
    if (text === '') return "L'URL du serveur est requise";
    if (FORBIDDEN_URI_CHARACTERS.test(text)) return "Format d'URL invalide";
    const uri = parseUri(text, GENERIC);
    if (uri.error) return "Format d'URL invalide";
    const scheme = uri.scheme?.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') {
      return "L'URL doit commencer par http:// ou https://";
    }
    if (!uri.host) return "L'URL doit contenir un nom de domaine";
    // fetch refuses a URL with user information, so no request could ever be sent to it.
    if (uri.userinfo) return "Format d'URL invalide";
    // The http reading also checks the host as a domain name, which fetch would refuse later.
    if (parseUri(text).error) return "Format d'URL invalide";
    return undefined;
  }

  /**
   * Absent when `code` can travel in the "X-Code" header of an upload, otherwise the message
   * for the user. A header value is ISO-8859-1 and holds no NUL, CR or LF; fetch refuses any
   * other before sending, while the same code passes the check in its UTF-8 query.
   */
  static validateCode(code: string): string | undefined {
    const bad = [...code].find((char) => {
      const point = char.codePointAt(0) ?? 0;
      return point > 0xff || point === 0 || point === 0x0a || point === 0x0d;
    });
    if (bad === undefined) return undefined;
    const shown = bad.codePointAt(0)! > 0xff ? `"${bad}"` : `U+${codeUnitHex(bad)}`;
    return `Le code Calverra contient un caractère qui ne peut pas être envoyé au serveur : ${shown}`;
  }

  /** `url` without one trailing "/". */
  static _normalizeUrl(url: string): string {
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  /** Asks the server whether it accepts `code` now. Never rejects. */
  static async checkCalverCode(code: string, serverUrl: string): Promise<CalverCodeResult> {
    try {
      const uri = parseEndpoint(serverUrl, '/checkCalverCode');
      if (!uri) return CalverCodeResult.error();
      const url = serializeUri({
        ...uri,
        query: new URLSearchParams({ code }).toString(),
        fragment: undefined,
      });
      const response = await platform().http.send({
        method: 'GET',
        url,
        headers: { 'Content-Type': 'application/json' },
        totalTimeoutMs: CODE_CHECK_TIMEOUT_MS,
        maxBodyBytes: CODE_CHECK_MAX_BODY_BYTES,
      });
      const json: unknown = JSON.parse(decodeBody(response.body, response.headers['content-type']));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        return CalverCodeResult.error();
      }
      return CalverCodeResult.fromResponse(json as Record<string, unknown>);
    } catch (error) {
      if (error instanceof HttpRedirectError) return CalverCodeResult.redirect();
      // The code travels in the URL: no error detail leaves this function.
      return CalverCodeResult.error();
    }
  }

  /**
   * Sends the existing files of `filePaths` as one ZIP archive; true when the server answered 200.
   * Rejects only with `UnsafeEntryNameError`, so that the user learns which file can never be
   * packed instead of a failure that retrying would not mend.
   */
  static async uploadSessions(
    filePaths: readonly string[],
    serverUrl: string,
    code: string,
    options: PackingOptions = {},
  ): Promise<boolean> {
    if (filePaths.length === 0) return false;
    let archive: string | null = null;
    try {
      archive = await ApiService._createZipFromFiles(filePaths, options);
      if (!archive) return false;
      const uri = parseEndpoint(serverUrl, '/upload');
      if (!uri) return false;
      const bytes = await platform().files.readBytes(archive);
      const response = await platform().http.send({
        method: 'POST',
        url: serializeUri(uri),
        headers: { 'X-Code': code },
        multipart: [
          {
            field: 'file',
            fileName: baseName(archive),
            contentType: 'application/octet-stream',
            bytes,
          },
        ],
        headersTimeoutMs: UPLOAD_HEADERS_TIMEOUT_MS,
        totalTimeoutMs: UPLOAD_TOTAL_TIMEOUT_MS,
        maxBodyBytes: UPLOAD_MAX_BODY_BYTES,
        stopAtLimit: true,
        discardBody: true,
        answerAtStatus: true,
      });
      return response.status === 200;
    } catch (error) {
      // The name error quotes a file name only; any other may quote the X-Code header.
      if (error instanceof UnsafeEntryNameError) throw error;
      return false;
    } finally {
      if (archive) await removeArchive(archive);
    }
  }

  /**
   * Packs the existing files of `filePaths` into a new archive in the temporary directory; null
   * when none exists or storage fails. A file whose name no entry can carry rejects.
   */
  static async _createZipFromFiles(
    filePaths: readonly string[],
    options: PackingOptions = {},
  ): Promise<string | null> {
    try {
      const { files, directories, clock, compression } = platform();
      const existing: string[] = [];
      for (const path of filePaths) if (await files.exists(path)) existing.push(path);
      if (existing.length === 0) return null;
      const directory = await directories.temporary();
      let stamp = clock.now().epochMs;
      while (archivesInUse.has(stamp)) stamp += 1;
      archivesInUse.add(stamp);
      const path = `${directory}/upload_${stamp}.zip`;
      try {
        await writeFileArchive(
          existing,
          path,
          { files, compression },
          {
            modified: instantToDate(clock.now()),
            ...(options.onProgress ? { onProgress: options.onProgress } : {}),
          },
        );
      } catch (error) {
        archivesInUse.delete(stamp);
        throw error;
      }
      return path;
    } catch (error) {
      if (error instanceof UnsafeEntryNameError) throw error;
      return null;
    }
  }
}

/** base + endpoint parsed as a URI, or null when it is not one. */
function parseEndpoint(serverUrl: string, endpoint: string): URIComponent | null {
  const uri = parseUri(ApiService._normalizeUrl(serverUrl) + endpoint);
  return uri.error ? null : uri;
}

async function removeArchive(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch {
    // A leftover temporary file is harmless; the upload's result stands.
  } finally {
    const stamp = Number(/upload_(\d+)\.zip$/.exec(path)?.[1]);
    archivesInUse.delete(stamp);
  }
}

/**
 * The body as text in the charset its Content-Type names, UTF-8 for JSON without one, and
 * ISO-8859-1 otherwise. Throws on bytes the charset does not allow.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const { mimeType, charset } = parseContentType(contentType ?? 'application/octet-stream');
  if (charset !== undefined) {
    const label = charset.toLowerCase();
    // The Encoding Standard maps the Latin-1 and ASCII labels to windows-1252, which differs
    // from Latin-1 in 0x80–0x9F and gives every byte above 0x7F a meaning ASCII does not have.
    if (LATIN1_LABELS.has(label)) return decodeLatin1(body);
    if (ASCII_LABELS.has(label)) return decodeAscii(body);
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      decoder = null; // a charset the platform does not know
    }
    if (decoder) return decoder.decode(body);
  } else if (mimeType === 'application/json') {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  }
  return decodeLatin1(body);
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
]);

const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

function decodeAscii(body: Uint8Array): string {
  const high = body.findIndex((byte) => byte > 0x7f);
  if (high >= 0) throw new TypeError(`Byte 0x${body[high]!.toString(16)} is not US-ASCII`);
  return decodeLatin1(body);
}

function codeUnitHex(char: string): string {
  return (char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
}

function decodeLatin1(body: Uint8Array): string {
  let text = '';
  const step = 8192;
  for (let i = 0; i < body.length; i += step) {
    text += String.fromCharCode(...body.subarray(i, i + step));
  }
  return text;
}

function parseContentType(value: string): { mimeType: string; charset: string | undefined } {
  const [type = '', ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = param.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    if (v !== '') charset = v;
    break;
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}
