// The device map's own gate, apart from the main one: the main gate is in the first load (a sign-in
// tapped offline asks it), this one comes with the service client.
import type { AlertDialog } from '../platform/dialog.ts';
import { type ConnectionType, type NetworkInfo, NONE, UNKNOWN } from '../platform/network.ts';
import type { Gate } from './gate.ts';

/** The device map's own rule: only the service's two no-connection types close it. */
export function deviceLocationGatePasses(type: ConnectionType): boolean {
  return type !== NONE && type !== UNKNOWN;
}

export function createDeviceLocationGate(network: NetworkInfo, dialog: AlertDialog): Gate {
  return () => {
    if (deviceLocationGatePasses(network.connectionType())) return true;
    dialog.alert('Internet Connection', 'Please connect with internet.', 'OK');
    return false;
  };
}
