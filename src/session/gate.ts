import type { AlertDialog } from '../platform/dialog.ts';
import { type ConnectionType, type NetworkInfo, NONE, UNKNOWN } from '../platform/network.ts';
import { GATE_ALERT } from './gate-alert.ts';

const CLOSED_TYPES = new Set(['None', 'none', 'NONE', 'Unknown', 'UNKNOWN', 'unknown']);

export function gatePasses(type: ConnectionType): boolean {
  return type !== undefined && type !== NONE && type !== UNKNOWN && !CLOSED_TYPES.has(type);
}

export type Gate = () => boolean;

/** Asked anew at every call; every refusal shows its own alert and gives false at once. */
export function createGate(network: NetworkInfo, dialog: AlertDialog): Gate {
  return () => {
    if (gatePasses(network.connectionType())) return true;
    dialog.alert(GATE_ALERT.title, GATE_ALERT.message, GATE_ALERT.button);
    return false;
  };
}
