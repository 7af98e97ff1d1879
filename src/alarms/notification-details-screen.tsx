/*
 * Shows one alarm as two tables: its own fields, and the members with their responses. Loading
 * takes the alarm's id from the shared state, so the id has to be stored there before this screen
 * loads. The reply passes through alarmDetails into one signal and a failure into another, and the
 * view is drawn from those two. A retry runs the same request function again with the id then in
 * the state.
 */
import './alarms.css';
import { signal } from '@preact/signals';
import type { Failure } from '../session/service-client.ts';
import { TitleBar } from '../shell/frame.tsx';
import { LoadFailedLine } from '../shell/load-failed.tsx';
import { defineScreen } from '../shell/screen.ts';
import { type AlarmDetails, alarmDetails } from './alarm-details.ts';

/** One alarm with every member's response to it. */
export const notificationDetailsScreen = defineScreen({
  name: 'notification_details',
  hardwareBack: 'default',
  setup(ctx) {
    const title = signal('');
    // Undefined until the reply has been handled; a failed request leaves both regions empty.
    const details = signal<AlarmDetails | undefined>(undefined);
    // Set by the failure handler and cleared when a request starts, so the failure line is gone
    // while a retry is under way.
    const failed = signal<Failure | undefined>(undefined);
    // A plain variable, not a signal: changing it redraws nothing. The assignment to details that
    // follows does that.
    let foundData = false;

    // Empties both signals before sending, so that nothing of an earlier reply stands under the
    // title while this one is awaited.
    function load_user_notification_details(notificationId: string | undefined): void {
      details.value = undefined;
      failed.value = undefined;
      // Without a selected alarm the request still goes out, with an empty alarmId.
      ctx.service.send(
        'alarmGet',
        { query: { alarmId: notificationId ?? '' } },
        (reply) => {
          // Built with the id that was asked for, not the one in the state now, which may have
          // changed since.
          const built = alarmDetails(reply, notificationId);
          // One block per showing: nothing resets the flag while the screen is shown.
          const block = foundData ? undefined : built.block;
          // A reply that gives no block leaves the flag false, so a later reply can still supply
          // one.
          if (block !== undefined) foundData = true;
          details.value = { block, members: built.members };
        },
        // Said in a line, so that a failed fetch does not read as an alarm without responses.
        (failure) => {
          // The details were set to undefined before sending, so the failure line stands above two
          // empty tables.
          failed.value = failure;
        },
      );
    }

    // Reads the id once, so the title and the request name the same alarm. Without an id the title
    // is "Id: " with nothing after it.
    function onLoadSubNotificationsPage(): void {
      const id = ctx.state.get('selectedNotificationId');
      title.value = `Id: ${id ?? ''}`;
      load_user_notification_details(id);
    }

    const toList = () => ctx.open('notifications');

    // Reading the signals' values while rendering is what makes this component redraw when they
    // change.
    function View() {
      const shown = details.value;
      return (
        <div class="screen">
          <TitleBar
            left={{ kind: 'back', label: 'Meldingen', onClick: toList }}
            title={{ text: title.value, onClick: toList }}
            right={
              <button type="button" class="bar-action" onClick={() => ctx.open('location_map')}>
                Map
              </button>
            }
          />
          <main class="screen__body details">
            {failed.value !== undefined ? (
              <LoadFailedLine
                failure={failed.value}
                onRetry={() => load_user_notification_details(ctx.state.get('selectedNotificationId'))}
              />
            ) : null}
            <table id="notification_details_table" class="details-table">
              <tbody>
                {shown?.block?.map((row) => (
                  <tr key={row.label}>
                    <td class="details-label">{row.label}</td>
                    <td class="details-value">{row.value}</td>
                  </tr>
                ))}
                {shown?.block === undefined
                  ? null
                  : [0, 1].map((gap) => (
                      <tr key={`gap-${gap}`} class="details-gap">
                        <td />
                        <td />
                      </tr>
                    ))}
              </tbody>
            </table>
            <table id="member_details_table" class="details-table members-table">
              <tbody>
                {shown === undefined ? null : (
                  <tr class="members-title">
                    <td colSpan={2}>Leden</td>
                  </tr>
                )}
                {shown?.members.map((member, index) => (
                  <tr key={index} class="member-row">
                    <td class="member-name">{member.name}</td>
                    <td class={member.accepted ? 'member-response is-accepted' : 'member-response'}>
                      {member.accepted ? 'Aanvaard' : 'Geen Antwoord'}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </main>
        </div>
      );
    }

    return {
      View,
      // A getter, because the flag changes after this object is made: a plain property would keep
      // the false it had at setup.
      get foundData() {
        return foundData;
      },
      load: onLoadSubNotificationsPage,
    };
  },
});
