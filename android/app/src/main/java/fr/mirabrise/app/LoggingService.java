package fr.mirabrise.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Bundle;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import android.os.ResultReceiver;
import android.os.SystemClock;
import androidx.annotation.Nullable;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.IntentCompat;
import java.io.File;

/**
 * The logging service's foreground service: its permanent notification keeps the app's
 * process, and with it the WebView where the logging service runs, alive with the screen off.
 *
 * It is started with a plain startService while the app is in front, never with
 * startForegroundService: that call promises Android a startForeground within seconds, and a
 * startForeground that Android then refuses (a type whose permission is missing on Android 14,
 * an app that went to the background meanwhile on Android 12) ends the app a few seconds later,
 * whatever the service does. Started plainly, a refusal is only an exception here: it is
 * caught, reported to the caller as a failed start, and the service stops.
 *
 * While it runs it holds a partial wake lock with a time limit, renewed as long as it runs,
 * and watches that rows are still written while the GPS delivers fixes (RowWatchdog); a stall
 * turns the notification into a warning and is recorded for the page (StallLog).
 */
public class LoggingService extends Service {

    static final String EXTRA_ID = "id";
    static final String EXTRA_CHANNEL = "channelId";
    static final String EXTRA_TITLE = "title";
    static final String EXTRA_BODY = "body";
    static final String EXTRA_TYPES = "serviceTypes";
    static final String EXTRA_RESULT = "result";

    static final int RESULT_STARTED = 1;
    static final int RESULT_REFUSED = 2;
    static final String RESULT_MESSAGE = "message";

    static final String STALL_TEXT = "La journalisation est interrompue — ouvrez l'application";
    static final String STOPPED_TEXT = "La journalisation s'est arrêtée — ouvrez l'application";

    /** The notice left when the page is lost, beside the permanent notification's own id (888). */
    static final int LOST_PAGE_NOTICE_ID = 889;

    static final String PREFERENCES = "fr.mirabrise.app.logging";
    static final String STALLS_KEY = "stalls";

    /** Fixes without a new row for this long make a stall. */
    static final long STALL_LIMIT_MS = 30_000;
    private static final long TICK_MS = 5_000;
    /** Renewed at every tick: a service that stops ticking lets the phone sleep again by itself. */
    private static final long WAKE_LOCK_MS = 10 * 60_000;

    /** The service in foreground now, or null; touched on the main thread only. */
    @Nullable
    private static LoggingService current;

    private final Handler handler = new Handler(Looper.getMainLooper());
    private final RowWatchdog watchdog = new RowWatchdog(STALL_LIMIT_MS);
    private final Runnable tick = this::tick;

    @Nullable
    private PowerManager.WakeLock wakeLock;

    @Nullable
    private File logFile;

    private int notificationId;
    private String channelId = "";
    private String title = "";
    private String body = "";

    static boolean isRunning() {
        return current != null;
    }

    /** A fix of the run's position stream, from the location plugin. */
    static void onWatchFix() {
        if (current != null) {
            current.watchdog.fix(SystemClock.elapsedRealtime());
        }
    }

    /** The log file the run appends to; the watchdog measures rows by its length. */
    static void watchLogFile(String path) {
        if (current != null) {
            current.logFile = new File(path);
            current.watchdog.newFile();
        }
    }

    /**
     * The page that ran the logging service is gone (the activity destroyed, the renderer
     * killed, the page loaded anew): nothing logs any more. The service stops, and a plain
     * notification says so, where the permanent one would have gone on telling of a run.
     */
    static void endForLostPage(Context context) {
        LoggingService service = current;
        if (service == null) {
            return;
        }
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null) {
            manager.notify(LOST_PAGE_NOTICE_ID, service.notice(STOPPED_TEXT, false));
        }
        service.stopSelf();
    }

    /** Removes the notice of a lost page, once the app shows again or a new run starts. */
    static void clearLostPageNotice(Context context) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null) {
            manager.cancel(LOST_PAGE_NOTICE_ID);
        }
    }

    @Override
    public int onStartCommand(@Nullable Intent intent, int flags, int startId) {
        ResultReceiver result = intent == null ? null : IntentCompat.getParcelableExtra(intent, EXTRA_RESULT, ResultReceiver.class);
        if (intent == null || result == null) {
            // Started again by Android without a page to log for: nothing would write rows.
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        if (current == this) {
            result.send(RESULT_STARTED, null);
            return START_NOT_STICKY;
        }
        notificationId = intent.getIntExtra(EXTRA_ID, 1);
        channelId = textExtra(intent, EXTRA_CHANNEL);
        title = textExtra(intent, EXTRA_TITLE);
        body = textExtra(intent, EXTRA_BODY);
        int types = intent.getIntExtra(EXTRA_TYPES, 0);
        try {
            ServiceCompat.startForeground(this, notificationId, notice(body, true), types);
        } catch (RuntimeException refusal) {
            Bundle data = new Bundle();
            data.putString(RESULT_MESSAGE, String.valueOf(refusal.getMessage()));
            result.send(RESULT_REFUSED, data);
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        current = this;
        clearLostPageNotice(this);
        PowerManager power = getSystemService(PowerManager.class);
        if (power != null) {
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Mirabrise::Logging");
            wakeLock.setReferenceCounted(false);
            wakeLock.acquire(WAKE_LOCK_MS);
        }
        handler.postDelayed(tick, TICK_MS);
        result.send(RESULT_STARTED, null);
        return START_NOT_STICKY;
    }

    @Override
    public void onDestroy() {
        if (current == this) {
            current = null;
        }
        handler.removeCallbacks(tick);
        if (watchdog.isStalled()) {
            recordStallEnd(System.currentTimeMillis());
        }
        if (wakeLock != null && wakeLock.isHeld()) {
            wakeLock.release();
        }
        wakeLock = null;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        super.onDestroy();
    }

    @Nullable
    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private void tick() {
        if (wakeLock != null) {
            wakeLock.acquire(WAKE_LOCK_MS);
        }
        File file = logFile;
        long length = file != null && file.isFile() ? file.length() : -1;
        long now = SystemClock.elapsedRealtime();
        switch (watchdog.observe(now, length)) {
            case STALLED:
                recordStallStart(System.currentTimeMillis() - (now - watchdog.stalledSince()));
                showInForeground(STALL_TEXT);
                break;
            case RESUMED:
                recordStallEnd(System.currentTimeMillis());
                showInForeground(body);
                break;
            case NONE:
                break;
        }
        handler.postDelayed(tick, TICK_MS);
    }

    private void showInForeground(String text) {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) {
            manager.notify(notificationId, notice(text, true));
        }
    }

    private void recordStallStart(long start) {
        SharedPreferences preferences = getSharedPreferences(PREFERENCES, MODE_PRIVATE);
        preferences.edit().putString(STALLS_KEY, StallLog.opened(preferences.getString(STALLS_KEY, ""), start)).apply();
    }

    private void recordStallEnd(long end) {
        SharedPreferences preferences = getSharedPreferences(PREFERENCES, MODE_PRIVATE);
        preferences.edit().putString(STALLS_KEY, StallLog.closed(preferences.getString(STALLS_KEY, ""), end)).apply();
    }

    /** The permanent notification (`ongoing`), or a plain one the rider can dismiss. */
    private Notification notice(String text, boolean ongoing) {
        Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, channelId)
            .setSmallIcon(R.drawable.ic_stat_logging)
            .setContentTitle(title)
            .setContentText(text)
            .setOngoing(ongoing)
            .setAutoCancel(!ongoing)
            .setOnlyAlertOnce(true)
            .setCategory(ongoing ? NotificationCompat.CATEGORY_SERVICE : NotificationCompat.CATEGORY_STATUS)
            // Android 12 may hold a foreground service's notification back for 10 s; the
            // rider must see at once that the run is logging.
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE);
        if (launch != null) {
            launch.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
            builder.setContentIntent(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        }
        return builder.build();
    }

    private static String textExtra(Intent intent, String name) {
        String value = intent.getStringExtra(name);
        return value == null ? "" : value;
    }
}
