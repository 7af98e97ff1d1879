export interface DeviceIdentity {
  /** "Android", "iOS", or another platform's own name ("web" in a browser). */
  readonly platform: string;
  readonly model: string;
  /** Stable per installation; the phone registers on the service under it. */
  readonly uniqueId: string;
}

export interface DeviceInfo {
  /** Read once at start-up, before the first screen. */
  load(): Promise<DeviceIdentity>;
}
