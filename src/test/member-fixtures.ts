// `NotificationDevice` records as the members list's reply carries them.

/** A member's phone; `available` left out leaves `Available` out. */
export const memberRecord = (id: unknown, name: string, available?: boolean) => ({
  NotificationDeviceId: id,
  MemberName: name,
  DeviceNumber: `06-${name}`,
  ...(available === undefined ? {} : { Available: available }),
});

/** A phone of the list with its account's phones. */
export const accountRecord = (id: unknown, devices: unknown) => ({
  ...memberRecord(id, `own ${String(id)}`, true),
  Account: { NotificationDevices: devices },
});
