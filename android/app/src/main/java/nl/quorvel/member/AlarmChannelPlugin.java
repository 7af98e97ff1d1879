package nl.quorvel.member;

import android.Manifest;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.media.AudioAttributes;
import android.media.AudioManager;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What keeps this phone from ringing an alarm, and the alarm channel's page and test. The channel itself
 * is built by {@link AlarmChannel}, at the process's start; here it is made again on every return to the
 * app, so that a do-not-disturb access granted meanwhile takes effect.
 */
@CapacitorPlugin(name = "AlarmChannel")
public class AlarmChannelPlugin extends Plugin {

    /** The reject codes of `testAlarm` when Android would drop the notification: the app tells why. */
    static final String CHANNEL_OFF = "CHANNEL_OFF";
    static final String NOTIFICATIONS_OFF = "NOTIFICATIONS_OFF";

    private static final int TEST_ALARM_ID = 7001;

    /** The member comes back, maybe from the do-not-disturb access page. */
    @Override
    protected void handleOnResume() {
        AlarmChannel.ensure(getContext());
    }

    /** The channel's and the phone's settings as they stand; the web app judges them. */
    @PluginMethod
    public void check(PluginCall call) {
        Context context = getContext();
        AlarmChannel.ensure(context);
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        PowerManager power = context.getSystemService(PowerManager.class);
        if (manager == null || power == null) {
            call.reject("The notification or power service is missing");
            return;
        }
        JSObject result = new JSObject();
        // Before Android 8 there are no channels, and policy access says nothing about this app's alarms.
        boolean channels = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;
        result.put("channels", channels);
        if (channels) {
            NotificationChannel channel = manager.getNotificationChannel(AlarmChannel.CHANNEL_ID);
            AudioAttributes audio = channel == null ? null : channel.getAudioAttributes();
            result.put("importance", channel == null ? NotificationManager.IMPORTANCE_NONE : channel.getImportance());
            result.put("sound", channel != null && channel.getSound() != null);
            result.put("alarmUsage", audio != null && audio.getUsage() == AudioAttributes.USAGE_ALARM);
            // The channel's own override, whether the app set it or the member did.
            result.put("bypassDnd", channel != null && channel.canBypassDnd());
            result.put("policyAccess", manager.isNotificationPolicyAccessGranted());
        }
        result.put("ignoringBatteryOptimizations", power.isIgnoringBatteryOptimizations(context.getPackageName()));
        call.resolve(result);
    }

    /** This app's page of the alarm channel; before channels, the app's notification page. */
    @PluginMethod
    public void openChannelSettings(PluginCall call) {
        Context context = getContext();
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent = new Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS)
                .putExtra(Settings.EXTRA_APP_PACKAGE, context.getPackageName())
                .putExtra(Settings.EXTRA_CHANNEL_ID, AlarmChannel.CHANNEL_ID);
        } else {
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + context.getPackageName()));
        }
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("No settings page for the alarm channel", e);
        }
    }

    /** A notification on the alarm channel at once, so the member hears an alarm as it will sound. */
    @PluginMethod
    public void testAlarm(PluginCall call) {
        Context context = getContext();
        AlarmChannel.ensure(context);
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        boolean permitted =
            Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
        if (!permitted || !manager.areNotificationsEnabled()) {
            call.reject("Notifications are off for this app", NOTIFICATIONS_OFF);
            return;
        }
        // notify() on a blocked channel returns as if it showed.
        if (AlarmChannel.isOff(context)) {
            call.reject("The alarm channel is off", CHANNEL_OFF);
            return;
        }
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, AlarmChannel.CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_alarm)
            .setColor(ContextCompat.getColor(context, R.color.notification_accent))
            .setContentTitle("Testalarm")
            .setContentText("Zo klinkt een alarm op deze telefoon.")
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setVibrate(AlarmChannel.VIBRATION)
            .setAutoCancel(true);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            builder.setSound(AlarmChannel.soundUri(context), AudioManager.STREAM_ALARM);
        }
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open != null) {
            builder.setContentIntent(
                PendingIntent.getActivity(context, TEST_ALARM_ID, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT)
            );
        }
        try {
            manager.notify(TEST_ALARM_ID, builder.build());
            call.resolve();
        } catch (SecurityException e) {
            call.reject("Notifications are not permitted", e);
        }
    }
}
