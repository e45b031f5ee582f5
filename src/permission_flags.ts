import { type PermissionFlags } from './platform/push_client';

/** What the app asks notification permission for on iOS: alerts, badges and sounds. */
export const PERMISSION_FLAGS: PermissionFlags = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
});
