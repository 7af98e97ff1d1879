import type { DeviceIdentity } from '../platform/device-info.ts';
import type { AppState } from '../session/app-state.ts';

/** Create registers the phone; Update rewrites its existing record. */
export type DocumentKind = 'create' | 'update';

export interface DeviceDocumentInput {
  readonly device: DeviceIdentity;
  /** Stored `AccountId`; undefined when nothing is stored. */
  readonly accountId: string | undefined;
  /** Stored `phone`. */
  readonly phone: string | undefined;
  /** Stored `fullname`. */
  readonly fullname: string | undefined;
  /** Stored `isUserAvailable` text; only the Update document carries it. */
  readonly availability: string | undefined;
  /** Push registration id, when the push service has reported one. */
  readonly token: string | undefined;
}

// The service takes the record's full shape; its date members carry this fixed text, never the current time.
const FIXED_DATE = '2021-01-07T11:48:15.159Z';
const PLACEHOLDER = 'string';

type Json = { [member: string]: unknown };

/** The stored values and push id as of now, for a document sent now. */
export function documentInput(
  state: AppState,
  device: DeviceIdentity,
  token: string | undefined,
): DeviceDocumentInput {
  return {
    device,
    accountId: state.get('AccountId'),
    phone: state.get('phone'),
    fullname: state.get('fullname'),
    availability: state.get('isUserAvailable'),
    token,
  };
}

/**
 * The body of `api/NotificationDevice/Create` or `Update` as compact JSON text.
 * Members whose source holds no value are `undefined` here, which `JSON.stringify` leaves out of the
 * text; member order follows insertion order, as no member name looks like an array index.
 */
export function buildDeviceDocument(kind: DocumentKind, input: DeviceDocumentInput): string {
  const { device, accountId, phone, fullname } = input;
  const deviceType = deviceTypeCode(device.platform);
  // Update sends the stored text as it is, even a value other than "true"/"false": it is what the
  // phone believes, and the availability check that follows corrects it from the service.
  const available = kind === 'create' ? true : input.availability;

  const document: Json = {
    NotificationDeviceId: device.uniqueId,
    AccountId: accountId,
    DeviceName: device.model,
    DeviceType: deviceType,
    DeviceNumber: phone,
    MemberName: fullname,
    Available: available,
    Token: input.token,
    NotificationDeviceLogs: {
      NotificationDeviceLogId: 0,
      NotificationDeviceId: device.uniqueId,
      NotificationDevice: {},
      NotificationDeviceLogType: 'General',
      InputData: PLACEHOLDER,
      OutputData: PLACEHOLDER,
      ...trailer(),
    },
    Account: {
      AccountId: accountId,
      AccountOwnerId: accountId,
      AccountOwner: {},
      GpsObjects: gpsObject(input, deviceType),
      NotificationDevices: {},
      Domain: PLACEHOLDER,
      FullName: fullname,
      PhoneNumber: phone,
      Street: PLACEHOLDER,
      Address: PLACEHOLDER,
      ZipCode: PLACEHOLDER,
      City: PLACEHOLDER,
      Country: PLACEHOLDER,
      Comments: PLACEHOLDER,
      Profile: PLACEHOLDER,
      ProfileData: {},
      IsActive: true,
      HasRegistered: true,
      LoginProvider: PLACEHOLDER,
      ...trailer(),
    },
    Longitude: 0,
    Latitude: 0,
    Altitude: 0,
    ...trailer(),
  };
  return JSON.stringify(document);
}

/** The service's device type: exact platform names only, so "android" is not Android. */
function deviceTypeCode(platform: string): number {
  if (platform === 'Android') return 1;
  if (platform === 'iOS') return 2;
  return 0;
}

function gpsObject({ device, accountId, phone }: DeviceDocumentInput, deviceType: number): Json {
  return {
    GpsObjectId: device.uniqueId,
    DeviceName: device.model,
    SimProvider: PLACEHOLDER,
    SimCard: PLACEHOLDER,
    PukCode: PLACEHOLDER,
    PhoneNumber: phone,
    DeviceType: deviceType,
    AccountId: accountId,
    Geofence: 'In',
    Account: {},
    EventCodeId: 0,
    EventCode: eventCode(),
    AlertEventCodeId: 0,
    AlertEventCode: eventCode(),
    Comments: PLACEHOLDER,
    DataField: PLACEHOLDER,
    LastSeen: FIXED_DATE,
    LastSeenFormated: PLACEHOLDER,
    GpsFix: true,
    GpsFixDate: FIXED_DATE,
    GpsFixDateFormated: PLACEHOLDER,
    AlertStatusChangeFormated: PLACEHOLDER,
    Speed: 0,
    Heading: 0,
    Satellites: 0,
    Hdop: 0,
    AlertStatusChange: FIXED_DATE,
    LicenseCode: 0,
    LicenseExpirationDate: FIXED_DATE,
    SafetyZone: PLACEHOLDER,
    SafeGuardTimestamp: 0,
    SafeGuardTimeout: 0,
    BatteryLevel: 0,
    NearPoiLocation: PLACEHOLDER,
    Location: {
      Geography: { CoordinateSystemId: 0, WellKnownText: PLACEHOLDER, WellKnownBinary: PLACEHOLDER },
    },
    Longitude: 0,
    Latitude: 0,
    Altitude: 0,
    ...trailer(),
  };
}

function eventCode(): Json {
  return {
    EventCodeId: 0,
    Triggerable: true,
    Alert: true,
    ColorCode: PLACEHOLDER,
    EventCodeMessages: { EventCodeId: 0, Language: PLACEHOLDER, Message: PLACEHOLDER, ...trailer() },
    ...trailer(),
  };
}

function trailer(): Json {
  return {
    IsDeleted: true,
    ModifiedDate: FIXED_DATE,
    ModifiedBy: 'System',
    CreatedDate: FIXED_DATE,
    CreatedBy: 'System',
  };
}
