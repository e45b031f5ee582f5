/**
 * The error replies of FCM's HTTP v1 API in the service's own form: `{"error": {code, message,
 * status}}`, with FCM's own error code in an `FcmError` detail where the service gives one. The
 * message checker, the preview's push endpoint and the push-send tests' stand-in service answer
 * with these.
 */

export interface FcmErrorReply {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    readonly details?: readonly { readonly '@type': string; readonly errorCode: string }[];
  };
}

export const FCM_ERROR_DETAIL_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/** The reply for HTTP status `code`; `errorCode` adds FCM's own code as the service does. */
export function fcmErrorReply(
  code: number,
  status: string,
  message: string,
  errorCode?: string,
): FcmErrorReply {
  return {
    error: {
      code,
      message,
      status,
      ...(errorCode === undefined
        ? {}
        : { details: [{ '@type': FCM_ERROR_DETAIL_TYPE, errorCode }] }),
    },
  };
}

/** What FCM answers a send to a token that is not (or no longer) registered. */
export function unregisteredReply(): FcmErrorReply {
  return fcmErrorReply(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
}
