package id.lumo.mobile.station;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import id.lumo.mobile.MainActivity;
import id.lumo.mobile.R;

/**
 * The foreground service that keeps the station's process, and with it the printer link and the
 * poller in the WebView, alive with the screen off or another app in front. Its notification
 * shows the station's line; a partial wake lock keeps the processor running while it is up.
 *
 * It runs only while the page that runs the station does: it stops when the app is swiped from
 * the recent apps (and the plugin stops it when the activity goes away), and it is not started
 * again by the system after the process ended, since without the page nothing would print.
 */
public class StationService extends Service {

    public static final String EXTRA_TEXT = "text";
    static final String CHANNEL_ID = "station";
    private static final int NOTIFICATION_ID = 4401;

    /** How a start ended: the service is in the foreground, or Android refused it. */
    public interface StartOutcome extends ForegroundStarts.Outcome {}

    /** The starts asked for and not answered yet. */
    private static final ForegroundStarts starts = new ForegroundStarts();

    private PowerManager.WakeLock wakeLock;
    private boolean inForeground;

    /**
     * Starts the service, or changes its line when it runs. The outcome is told once: at once
     * when Android refuses the start (the app in the background), otherwise when the service has
     * gone to the foreground, failed to, or was stopped first.
     *
     * It is started with startService, while the page is in front, and goes to the foreground in
     * onStartCommand. Not with startForegroundService: a service started that way must reach
     * startForeground within seconds, and one that cannot (Android refuses it) or is stopped
     * before it does (a stop right after a start) makes Android end the whole process
     * (ForegroundServiceDidNotStartInTimeException), page and printer link with it. A service
     * started with startService has no such term: it may stop itself whenever it must.
     */
    public static void start(Context context, String text, StartOutcome outcome) {
        Intent intent = new Intent(context, StationService.class).putExtra(EXTRA_TEXT, text);
        starts.asked(outcome);
        try {
            context.startService(intent);
        } catch (RuntimeException e) {
            // IllegalStateException (the app is in the background), or a SecurityException: the
            // service never runs, so nothing else will answer.
            starts.refusedAtOnce(outcome, e);
        }
    }

    /** Stops the service; a start still waiting is refused, not left unanswered. */
    public static void stop(Context context) {
        context.stopService(new Intent(context, StationService.class));
        starts.stopped();
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String text = intent != null ? intent.getStringExtra(EXTRA_TEXT) : null;
        try {
            Notification notification = notification(text != null ? text : "");
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
        } catch (RuntimeException e) {
            // Android 12+: the app went to the background meanwhile
            // (ForegroundServiceStartNotAllowedException); Android 14+: a connected-device service
            // without the Bluetooth permission (SecurityException). The page hears of it and goes
            // on without the service. Started with startService, it may stop itself: no term runs.
            starts.refused(e);
            if (!inForeground) stopSelf();
            return START_NOT_STICKY;
        }
        inForeground = true;
        starts.inForeground();
        if (wakeLock == null) {
            PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "lumo:station");
            wakeLock.setReferenceCounted(false);
            wakeLock.acquire();
        }
        // Not started again by the system after it ended the process: the page would not be there.
        return START_NOT_STICKY;
    }

    /** The app was swiped from the recent apps: the station is gone, and so is its service. */
    @Override
    public void onTaskRemoved(Intent rootIntent) {
        PrinterLink.get().close();
        stopSelf();
        super.onTaskRemoved(rootIntent);
    }

    private Notification notification(String text) {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager.getNotificationChannel(CHANNEL_ID) == null) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, getString(R.string.station_channel_name), NotificationManager.IMPORTANCE_LOW);
            channel.setDescription(getString(R.string.station_channel_description));
            channel.setShowBadge(false);
            manager.createNotificationChannel(channel);
        }
        Intent open = new Intent(this, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(this, CHANNEL_ID)
            : new Notification.Builder(this);
        return builder
            .setSmallIcon(R.drawable.ic_stat_lumo)
            .setColor(0xFFFF8343)
            .setContentTitle(getString(R.string.station_notification_title))
            .setContentText(text)
            .setOngoing(true)
            .setContentIntent(tap)
            .build();
    }

    @Override
    public void onDestroy() {
        // Stopped before a start was answered (its command never ran): it is refused.
        starts.stopped();
        inForeground = false;
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        wakeLock = null;
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
