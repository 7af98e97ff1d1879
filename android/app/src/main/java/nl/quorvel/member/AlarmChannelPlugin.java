package nl.quorvel.member;

import android.Manifest;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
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
 * The alarm channel, and what keeps this phone from ringing an alarm. The push plugin's own channels
 * play on the notification stream, which is silent on vibrate and held back by do-not-disturb; this
 * one plays on the alarm stream. Android fixes a channel's sound and usage once it exists on a phone,
 * so a change to them needs a new channel id.
 */
@CapacitorPlugin(name = "AlarmChannel")
public class AlarmChannelPlugin extends Plugin {

    static final String CHANNEL_ID = "alarmen";
    /** The alarm channel of earlier versions, on the notification stream. */
    static final String OLD_CHANNEL_ID = "alarms";
    /** res/raw/sms_sound.wav */
    static final String SOUND = "sms_sound";

    private static final int TEST_ALARM_ID = 7001;
    private static final long[] VIBRATION = { 0, 800, 400, 800, 400, 800, 400, 800 };

    /** Runs when the bridge starts, before the web app can ask push to register. */
    @Override
    public void load() {
        ensureChannel(getContext());
    }

    private static Uri soundUri(Context context) {
        return Uri.parse(ContentResolver.SCHEME_ANDROID_RESOURCE + "://" + context.getPackageName() + "/raw/" + SOUND);
    }

    /**
     * Made at every start. For a channel that exists Android keeps the member's choices; the bypass of
     * do-not-disturb it takes over once the app has been granted access to it.
     */
    static void ensureChannel(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            return;
        }
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) {
            return;
        }
        manager.deleteNotificationChannel(OLD_CHANNEL_ID);
        NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "Alarmen", NotificationManager.IMPORTANCE_HIGH);
        channel.setDescription("Nieuwe alarmen");
        channel.setLockscreenVisibility(NotificationCompat.VISIBILITY_PUBLIC);
        channel.enableVibration(true);
        channel.setVibrationPattern(VIBRATION);
        channel.setBypassDnd(true);
        AudioAttributes attributes = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_ALARM)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        channel.setSound(soundUri(context), attributes);
        manager.createNotificationChannel(channel);
    }

    /** The channel's and the phone's settings as they stand; the web app judges them. */
    @PluginMethod
    public void check(PluginCall call) {
        Context context = getContext();
        ensureChannel(context);
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        PowerManager power = context.getSystemService(PowerManager.class);
        if (manager == null || power == null) {
            call.reject("The notification or power service is missing");
            return;
        }
        JSObject result = new JSObject();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = manager.getNotificationChannel(CHANNEL_ID);
            result.put("importance", channel == null ? NotificationManager.IMPORTANCE_NONE : channel.getImportance());
            result.put("sound", channel != null && channel.getSound() != null);
            result.put("bypassDnd", channel != null && channel.canBypassDnd());
        } else {
            // No channels yet: a push rings with the sound it names, as loud as the phone allows.
            result.put("importance", NotificationManager.IMPORTANCE_HIGH);
            result.put("sound", true);
            result.put("bypassDnd", manager.isNotificationPolicyAccessGranted());
        }
        result.put("policyAccess", manager.isNotificationPolicyAccessGranted());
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
                .putExtra(Settings.EXTRA_CHANNEL_ID, CHANNEL_ID);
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
        ensureChannel(context);
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        boolean permitted =
            Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
        if (!permitted || !manager.areNotificationsEnabled()) {
            call.reject("Notifications are off for this app");
            return;
        }
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_alarm)
            .setColor(ContextCompat.getColor(context, R.color.notification_accent))
            .setContentTitle("Testalarm")
            .setContentText("Zo klinkt een alarm op deze telefoon.")
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setVibrate(VIBRATION)
            .setAutoCancel(true);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            builder.setSound(soundUri(context), AudioManager.STREAM_ALARM);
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
