/**
 * The preview's push endpoint: takes an HTTP v1 message for the simulated phones (from
 * `push-send --to-preview` or the panel), checks it as the service would, and keeps it until the
 * page fetches it. The server cannot call the page, so the page polls `PUSH_NEXT_PATH` (in the
 * contract).
 */
import { fcmErrorReply, unregisteredReply } from '../../sim/fcm/error_reply';
import { checkHttpV1Message, HttpV1MessageError } from '../../sim/fcm/http_v1_message';
import type { HttpV1Message } from '../../sim/fcm/http_v1_message';
import { SIMULATED_TOKEN } from '../../sim/push_service';
import { DELIVERY_STATES, type DeliveryState, type PendingDelivery } from '../contract';

export interface JsonReply {
  readonly status: number;
  readonly body: unknown;
}

// a page that is not open lets messages pile up; past this many the sender hears so
const MAX_PENDING = 100;

function refusal(status: number, code: string, message: string): JsonReply {
  return { status, body: fcmErrorReply(status, code, message) };
}

/** What FCM answers a send to a token not (or no longer) registered, and why in a preview. */
function unregistered(phoneToken: string | null): JsonReply {
  const previewReason =
    phoneToken === null
      ? 'the simulated phone hands out no token: the panel withholds it (Phone tab, Device token)'
      : phoneToken === SIMULATED_TOKEN
        ? "the message is for another token than the simulated phone's"
        : "the panel changed the simulated phone's token (Phone tab, Device token): send to the token it shows there with --token, or set the token back";
  return { status: 404, body: { previewReason, ...unregisteredReply() } };
}

export class PushEndpoint {
  private readonly pending: PendingDelivery[] = [];
  private sent = 0;

  /**
   * `phoneToken` is the token the simulated phone hands out (null: withheld) until the page
   * says otherwise: the one it starts with.
   */
  constructor(private phoneToken: string | null = SIMULATED_TOKEN) {}

  /** The page's call `{"token": TOKEN | null}` when its phone's token changes. */
  setPhoneToken(call: unknown): JsonReply {
    const token = (call as { token?: unknown } | null)?.token;
    if (token !== null && (typeof token !== 'string' || token === '')) {
      return refusal(400, 'INVALID_ARGUMENT', '"token" is the phone\'s token, or null');
    }
    this.phoneToken = token;
    return { status: 200, body: { token } };
  }

  /** A send call `{"message": ..., "state": ...}`; the reply is the service's kind of answer. */
  submit(call: unknown): JsonReply {
    const fields =
      typeof call === 'object' && call !== null ? (call as Record<string, unknown>) : {};
    const state = fields.state ?? 'background';
    if (!(DELIVERY_STATES as readonly unknown[]).includes(state)) {
      return refusal(
        400,
        'INVALID_ARGUMENT',
        `"state" is one of ${DELIVERY_STATES.join(', ')}, got ${JSON.stringify(state)}`,
      );
    }
    let message: HttpV1Message;
    try {
      message = checkHttpV1Message(fields.message);
    } catch (error) {
      if (error instanceof HttpV1MessageError) return { status: 400, body: error.toReply() };
      throw error;
    }
    // a topic or condition send is taken, as the service takes one that reaches nobody
    if (message.token !== undefined && message.token !== this.phoneToken) {
      return unregistered(this.phoneToken);
    }
    if (this.pending.length >= MAX_PENDING) {
      return refusal(
        429,
        'RESOURCE_EXHAUSTED',
        `${MAX_PENDING} messages wait for the preview page already; is the page open?`,
      );
    }
    this.sent += 1;
    // the form FCM gives message ids on Android: "0:" + send time in microseconds + "%" + sender
    const messageId = `0:${Date.now()}000%preview-${this.sent}`;
    const name = `projects/korvane-preview/messages/${messageId}`;
    this.pending.push({ name, messageId, message, state: state as DeliveryState });
    return { status: 200, body: { name } };
  }

  /** Every message waiting, oldest first; each is handed out once. */
  takePending(): JsonReply {
    return { status: 200, body: { deliveries: this.pending.splice(0) } };
  }
}
