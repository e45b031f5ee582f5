/**
 * The preview's one web bundle plays three roles, chosen by the page address: the device panel
 * (the top window), the phone's app realm, and a background context of the app.
 */
import { startPanel } from './panel';
import { startRealm } from './realm/realm';

const query = new URLSearchParams(window.location.search);
const role = query.get('role');
const processId = query.get('process') ?? '';

if (role === 'phone' || role === 'background') {
  startRealm(role, processId);
} else {
  startPanel().catch((error: unknown) => {
    document.body.textContent = `The preview could not start: ${String(error)}`;
  });
}
