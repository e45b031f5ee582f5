/**
 * What the preview server, the page and the tools agree on: the routes and the key header, the
 * session file that hands the key to the developer's own scripts, the delivery states, the page's
 * configuration, the replies the page reads, and the error fields that cross the relays. Each
 * side takes these from here and from nowhere else, so the server and the page never import each
 * other. Plain data and pure checks only: this module runs in the browser and under Node.
 */
import type { FileSystem } from '../src/platform/file_system';
import type { HttpV1Message } from '../sim/fcm/http_v1_message';
import { DELIVERY_STATES, type DeliveryState } from '../sim/push_service';

export { DELIVERY_STATES, type DeliveryState };

// ---- routes and the key ----------------------------------------------------------------------

/** Everything under this prefix needs the key; only the page and its bundle are open. */
export const PROTECTED_PREFIX = '/preview/';
export const PAGE_CONFIG_PATH = '/preview/config';
export const DEMO_PATH = '/preview/demo';
export const EXCHANGES_PATH = '/preview/exchanges';
export const PUSH_PATH = '/preview/push';
export const PUSH_NEXT_PATH = '/preview/push/next';
export const FILE_SYSTEM_RELAY_PATH = '/preview/relay/file-system';
export const HTTP_TRANSPORT_RELAY_PATH = '/preview/relay/http-transport';
/**
 * The page says here which token its phone hands out (`{"token": TOKEN}`, or null while it is
 * withheld), so that a send for any other token is refused as the service refuses a token that
 * is not registered.
 */
export const PHONE_TOKEN_PATH = '/preview/phone-token';
/**
 * `POST {}`: the app is installed afresh: its last process ends and its documents folder (the
 * cached user token with it) is emptied. The answer is `{"erased": [names]}`.
 */
export const APP_DATA_ERASE_PATH = '/preview/app-data/erase';
/** The edit loop's build state; `?after=VERSION` waits until it has moved past that version. */
export const BUILD_PATH = '/preview/build';

/** The header every call under `PROTECTED_PREFIX` carries the key in. */
export const SECRET_HEADER = 'x-preview-secret';
const SECRET_FRAGMENT = 'secret';

export function secretHeader(secret: string): Record<string, string> {
  return { [SECRET_HEADER]: secret };
}

/** The address `npm start` prints: the page, with the key in its fragment. */
export function pageAddress(origin: string, secret: string): string {
  return `${origin}/#${SECRET_FRAGMENT}=${encodeURIComponent(secret)}`;
}

/** The key in an address's fragment (`#secret=...`); undefined when there is none. */
export function secretInFragment(hash: string): string | undefined {
  const given = new URLSearchParams(hash.replace(/^#/, '')).get(SECRET_FRAGMENT);
  return given === null || given === '' ? undefined : given;
}

// ---- the session file --------------------------------------------------------------------------

export const SESSION_FILE = 'preview-session.json';

/** Where a running preview listens and the key its calls need. */
export interface PreviewSession {
  readonly origin: string;
  readonly secret: string;
}

/** The session file cannot be read or holds no session a caller may use. */
export class PreviewSessionError extends Error {
  override name = 'PreviewSessionError';
}

export function sessionFilePath(dataDir: string): string {
  return `${dataDir.replace(/[\\/]+$/, '')}/${SESSION_FILE}`;
}

/**
 * The session of the preview started with `dataDir`, read with `readText` (the caller's file
 * access: this module cannot import Node's). The key goes only to a preview on this machine's
 * loopback address, so an origin anywhere else is refused.
 */
export function readPreviewSession(
  dataDir: string,
  readText: (file: string) => string,
): PreviewSession {
  const file = sessionFilePath(dataDir);
  let text: string;
  try {
    text = readText(file);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    throw new PreviewSessionError(
      code === 'ENOENT'
        ? `no preview has started with the data directory ${dataDir} (no ${file})`
        : `cannot read ${file}: ${typeof code === 'string' ? code : String(error)}`,
      { cause: error },
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PreviewSessionError(`cannot read ${file}: not valid JSON`, { cause: error });
  }
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const { origin, secret } = fields;
  if (typeof origin !== 'string' || !/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(origin)) {
    throw new PreviewSessionError(`${file} names no preview on 127.0.0.1`);
  }
  if (typeof secret !== 'string' || secret === '') {
    throw new PreviewSessionError(`${file} holds no secret`);
  }
  return { origin, secret };
}

// ---- what the page reads -------------------------------------------------------------------------

/** What the page needs to start the app; the page reads it before `main` runs. */
export interface PageConfig {
  readonly backendHost: string;
  readonly documentsDirectory: string;
  readonly separator: string;
  /** False when the preview talks to a real back-end given with --host. */
  readonly demoBackend: boolean;
  readonly demoUrl: string;
  /** The command line that sends this preview's phone a push from a terminal. */
  readonly pushSendLine: string;
}

/**
 * Beside FCM's own answer for an unregistered token, the preview says why its phone does not
 * hand that token out: in a preview it is the panel that changed it, not an uninstall.
 */
export interface PreviewRefusal {
  readonly previewReason?: string;
}

/** How the server answers a call it refuses or fails (any status but 2xx). */
export interface ErrorReply {
  readonly error: string;
}

export const DEMO_MODES = ['url', 'no-url', 'error', 'hold', 'redirect'] as const;
export type DemoMode = (typeof DEMO_MODES)[number];

export function isDemoMode(value: unknown): value is DemoMode {
  return typeof value === 'string' && (DEMO_MODES as readonly string[]).includes(value);
}

export interface DemoRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
  readonly mode: DemoMode;
  /** What was sent back: a status ("200", "303", ...), or "held" while the head is held back. */
  readonly sent: string;
  /** When it came in (ISO 8601), so that a page shows only what came after it loaded. */
  readonly receivedAt: string;
}

/** `GET DEMO_PATH`: the demo back-end's answer, the answers it knows and what it was sent. */
export interface DemoReply {
  readonly mode: DemoMode;
  readonly modes: readonly { readonly mode: DemoMode; readonly label: string }[];
  readonly requests: readonly DemoRequest[];
}

/** One exchange as the HTTP relay saw it; `GET EXCHANGES_PATH` gives the latest, oldest first. */
export interface ExchangeRecord {
  readonly startedAt: string;
  readonly method: string;
  readonly url: string;
  readonly ms: number;
  readonly status?: number;
  readonly statusText?: string;
  readonly error?: { readonly kind: string; readonly message: string };
}

/** One message waiting for the page (`GET PUSH_NEXT_PATH`), with the name the sender was given. */
export interface PendingDelivery {
  readonly name: string;
  readonly messageId: string;
  readonly message: HttpV1Message;
  readonly state: DeliveryState;
}

// ---- the edit loop ---------------------------------------------------------------------------------

/**
 * What a new build needs on the page: the app's sources alone changed, so restarting the app in
 * the phone loads them; or the panel's own code (or what it shares with the app) changed, so the
 * whole page must load again.
 */
export type Reload = 'app' | 'page';

export interface BuildState {
  /** Grows with every change of this state; the page asks for what comes after it. */
  readonly version: number;
  /** Grows with every build that the page should load. */
  readonly build: number;
  readonly status: 'built' | 'building' | 'failed';
  /** What the last build needs on the page. */
  readonly reload: Reload;
  /** The sources the last build or attempt was made for, from the project root. */
  readonly changed: readonly string[];
  /** How long the last build or attempt took. */
  readonly seconds?: number;
}

/** Sources that only the app's realm loads: a change to them needs the app restarted, no more. */
export function reloadFor(changed: readonly string[]): Reload {
  const appOnly =
    changed.length > 0 &&
    changed.every((file) => /^src[\\/]/.test(file) && !/^src[\\/]platform[\\/]/.test(file));
  return appOnly ? 'app' : 'page';
}

// ---- the relays ----------------------------------------------------------------------------------

export type FileSystemOperation = keyof FileSystem;

/** The file port's calls, the only ones the file relay runs. */
export const FILE_SYSTEM_OPERATIONS: readonly FileSystemOperation[] = [
  'openReadWrite',
  'openRead',
  'lockExclusive',
  'unlock',
  'writeAt',
  'truncate',
  'size',
  'readAll',
  'sync',
  'close',
];

/** The own fields of the errors that cross each relay, so the page revives them whole. */
export const FILE_SYSTEM_ERROR_FIELDS = ['code', 'path'] as const;
export const TRANSPORT_ERROR_FIELDS = ['kind'] as const;
