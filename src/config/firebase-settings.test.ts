/*
 * Checks which pairs of sender id and Firebase settings file a phone build accepts, and that each
 * refused pair gets a message naming its own cause.
 */
import { describe, expect, it } from 'vitest';
import { checkFirebaseSettings } from './firebase-settings.ts';

const FILE = JSON.stringify({ project_info: { project_number: '123456789012', project_id: 'quorvel' } });

describe('a phone build and its Firebase settings', () => {
  // Columns: name, sender id, and the file's text, undefined for no file. The second text holds
  // only white space, which counts as no file.
  it.each<[string, string, string | undefined]>([
    ['neither: a build without push', '', undefined],
    ['an empty file counts as none', '', '  \n'],
    ['both, of one project', '123456789012', FILE],
  ])('%s passes', (_name, senderId, file) => {
    expect(() => checkFirebaseSettings(senderId, file)).not.toThrow();
  });

  // The last column is a part of the expected message, as toThrow with a string looks for it
  // anywhere in the text. The file "null" is valid JSON without a project, so it passes the
  // parsing and is refused at the comparison, where the lacking number prints as (null).
  it.each<[string, string, string | undefined, string]>([
    [
      'a sender id without the file, which would stop the app at registration',
      '123456789012',
      undefined,
      'VITE_PUSH_SENDER_ID is set but android/app/google-services.json is missing',
    ],
    [
      'the file without a sender id, which would never register',
      '',
      FILE,
      'VITE_PUSH_SENDER_ID is empty, so the app would not register for pushes: set it to the file\'s project_number "123456789012"',
    ],
    [
      'two projects',
      '210987654321',
      FILE,
      'VITE_PUSH_SENDER_ID 210987654321 is not the project_number of android/app/google-services.json ("123456789012")',
    ],
    ['a file that is not JSON', '123456789012', '{"project_info": ', 'is not JSON'],
    ['a file without its project', '123456789012', 'null', '(null)'],
  ])('%s: refused', (_name, senderId, file, message) => {
    expect(() => checkFirebaseSettings(senderId, file)).toThrow(message);
  });
});
