/**
 * The phone's current connection type, as the network-information service spells it,
 * or undefined when it reports no type. `NONE` and `UNKNOWN` are the service's own two types
 * for "no connection" and "cannot tell".
 */
export type ConnectionType = string | undefined;

export const NONE = 'none';
export const UNKNOWN = 'unknown';

export interface NetworkInfo {
  /** Synchronous: the adapter keeps the status from its first read and the change events. */
  connectionType(): ConnectionType;
}
