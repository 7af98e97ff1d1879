package nl.quorvel.member;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.ContentResolver;
import android.content.Context;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;

/**
 * The alarm channel, built in this one place for the app's start and for its plugin. The push plugin's
 * own channels play on the notification stream, which is silent on vibrate and held back by
 * do-not-disturb; this one plays on the alarm stream. Android fixes a channel's sound and usage once it
 * exists on a phone, so a change to them needs a new channel id.
 */
final class AlarmChannel {

    static final String CHANNEL_ID = "alarmen";
    /** The alarm channel of earlier versions, on the notification stream. */
    static final String OLD_CHANNEL_ID = "alarms";
    /** res/raw/sms_sound.wav */
    static final String SOUND = "sms_sound";

    static final long[] VIBRATION = { 0, 800, 400, 800, 400, 800, 400, 800 };

    private AlarmChannel() {}

    static Uri soundUri(Context context) {
        return Uri.parse(ContentResolver.SCHEME_ANDROID_RESOURCE + "://" + context.getPackageName() + "/raw/" + SOUND);
    }

    /**
     * Made at every start and on every return to the app. For a channel that exists Android keeps the
     * member's choices; the bypass of do-not-disturb, dropped while the app has no access to it, it takes
     * over on a later call once the access is granted, but only while the member has never edited the
     * channel. The lock screen is not set here: Android keeps no lock-screen visibility for a channel an
     * app makes, a drawn push shows as its own `visibility` says.
     */
    static void ensure(Context context) {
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

    /** Blocked by the member (or missing): Android drops what is posted on it without a word. */
    static boolean isOff(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            return false;
        }
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        NotificationChannel channel = manager == null ? null : manager.getNotificationChannel(CHANNEL_ID);
        return channel == null || channel.getImportance() == NotificationManager.IMPORTANCE_NONE;
    }
}
