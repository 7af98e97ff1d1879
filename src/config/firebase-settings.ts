import { SettingsError } from './resolve.ts';

/** Where an Android build's Firebase settings go; git-ignored, a deployment file. */
export const GOOGLE_SERVICES_PATH = 'android/app/google-services.json';

/**
 * A phone build's push settings, checked when it is made: the Android app registers for pushes only
 * with `VITE_PUSH_SENDER_ID`, and registering without the Firebase settings file stops the app, so the
 * two come together and name the same project. `googleServices` is the file's text, undefined when
 * there is none.
 */
export function checkFirebaseSettings(senderId: string, googleServices: string | undefined): void {
  if (googleServices === undefined || googleServices.trim() === '') {
    if (senderId === '') return;
    throw new SettingsError(
      `VITE_PUSH_SENDER_ID is set but ${GOOGLE_SERVICES_PATH} is missing, and registering for pushes would stop the Android app: put the project's file there, or leave VITE_PUSH_SENDER_ID empty`,
    );
  }
  let project: unknown;
  try {
    project = (JSON.parse(googleServices) as { project_info?: { project_number?: unknown } } | null)
      ?.project_info?.project_number;
  } catch {
    throw new SettingsError(
      `${GOOGLE_SERVICES_PATH} is not JSON: download it again from the Firebase console`,
    );
  }
  if (senderId === '') {
    throw new SettingsError(
      `${GOOGLE_SERVICES_PATH} is there but VITE_PUSH_SENDER_ID is empty, so the app would not register for pushes: set it to the file's project_number ${JSON.stringify(project ?? null)}`,
    );
  }
  if (project !== senderId) {
    throw new SettingsError(
      `VITE_PUSH_SENDER_ID ${senderId} is not the project_number of ${GOOGLE_SERVICES_PATH} (${JSON.stringify(project ?? null)})`,
    );
  }
}
