package nl.quorvel.member;

import android.app.Application;

/**
 * Runs whenever the process starts, also when Firebase starts it to draw a push while no screen has
 * been opened (after an update, after a reboot): the channel the push names must exist by then, or
 * Firebase draws it on a fallback channel of its own, on the notification stream, and keeps that one.
 */
public class QuorvelApplication extends Application {

    @Override
    public void onCreate() {
        super.onCreate();
        AlarmChannel.ensure(this);
    }
}
