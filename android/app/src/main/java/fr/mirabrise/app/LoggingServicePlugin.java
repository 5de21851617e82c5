package fr.mirabrise.app;

import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.ResultReceiver;
import android.view.View;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/**
 * The page's side of LoggingService: starts it (from the foreground only, answering once
 * Android has let it into the foreground or refused), stops it, and tells it the log file to
 * watch. It keeps the WebView running while the service runs with the activity stopped, and
 * ends the service when the page that ran the logging service is gone.
 */
@CapacitorPlugin(name = "LoggingService")
public class LoggingServicePlugin extends Plugin {

    /** The service answers from onStartCommand, well within this. */
    private static final long START_ANSWER_LIMIT_MS = 10_000;
    /**
     * Chromium throttles the timers of a page it believes hidden and, after some minutes,
     * stops running it: the page is told again and again that it is visible, for as long as
     * the service runs and the activity is stopped.
     */
    private static final long VISIBILITY_INTERVAL_MS = 5_000;
    /** Android reports the window hidden a moment after the activity stopped. */
    private static final long FIRST_VISIBILITY_DELAY_MS = 1_000;

    private final Handler handler = new Handler(Looper.getMainLooper());
    private final Runnable keepVisible = this::keepVisible;
    private boolean activityStarted;

    @Override
    public void load() {
        getBridge().addWebViewListener(
            new WebViewListener() {
                @Override
                public void onPageStarted(WebView webView) {
                    // A page loading while the service runs is a new page: the worker of the
                    // one that started the run went with it.
                    LoggingService.endForLostPage(getContext());
                }

                @Override
                public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                    LoggingService.endForLostPage(getContext());
                    return false;
                }
            }
        );
    }

    @PluginMethod
    public void start(final PluginCall call) {
        if (!activityStarted) {
            call.reject("Le service d'enregistrement ne démarre qu'avec l'application à l'écran");
            return;
        }
        if (LoggingService.isRunning()) {
            call.resolve();
            return;
        }
        final boolean[] settled = { false };
        final Runnable noAnswer = () -> {
            if (!settled[0]) {
                settled[0] = true;
                call.reject("Le service d'enregistrement n'a pas répondu");
            }
        };
        ResultReceiver answer = new ResultReceiver(handler) {
            @Override
            protected void onReceiveResult(int resultCode, Bundle resultData) {
                if (settled[0]) {
                    return;
                }
                settled[0] = true;
                handler.removeCallbacks(noAnswer);
                if (resultCode == LoggingService.RESULT_STARTED) {
                    call.resolve();
                } else {
                    String message = resultData == null ? null : resultData.getString(LoggingService.RESULT_MESSAGE);
                    call.reject("Android a refusé le service d'enregistrement : " + message);
                }
            }
        };
        int id = call.getInt("id", 1);
        Context context = getContext();
        Intent intent = new Intent(context, LoggingService.class)
            .putExtra(LoggingService.EXTRA_ID, id)
            .putExtra(LoggingService.EXTRA_CHANNEL, call.getString("channelId", ""))
            .putExtra(LoggingService.EXTRA_TITLE, call.getString("title", ""))
            .putExtra(LoggingService.EXTRA_BODY, call.getString("body", ""))
            .putExtra(LoggingService.EXTRA_TYPES, call.getInt("serviceTypes", 0))
            .putExtra(LoggingService.EXTRA_RESULT, answer);
        try {
            context.startService(intent);
        } catch (IllegalStateException | SecurityException refusal) {
            // Android refuses to start services of an app in the background.
            call.reject("Android a refusé le service d'enregistrement : " + refusal.getMessage());
            return;
        }
        handler.postDelayed(noAnswer, START_ANSWER_LIMIT_MS);
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getContext().stopService(new Intent(getContext(), LoggingService.class));
        call.resolve();
    }

    @PluginMethod
    public void watchLogFile(PluginCall call) {
        String path = call.getString("path");
        if (path == null) {
            call.reject("A path is required");
            return;
        }
        LoggingService.watchLogFile(path);
        call.resolve();
    }

    /** The stalls recorded since the last call, each { start, end? } in ms since the epoch. */
    @PluginMethod
    public void takeStalls(PluginCall call) {
        SharedPreferences preferences = getContext().getSharedPreferences(LoggingService.PREFERENCES, Context.MODE_PRIVATE);
        String stored = preferences.getString(LoggingService.STALLS_KEY, "");
        boolean lasting = LoggingService.isRunning();
        List<StallLog.Stall> taken = StallLog.taken(stored, lasting);
        preferences.edit().putString(LoggingService.STALLS_KEY, StallLog.kept(stored, lasting)).apply();
        JSArray stalls = new JSArray();
        for (StallLog.Stall stall : taken) {
            JSObject entry = new JSObject();
            entry.put("start", stall.start);
            if (stall.end != 0) {
                entry.put("end", stall.end);
            }
            stalls.put(entry);
        }
        JSObject result = new JSObject();
        result.put("stalls", stalls);
        call.resolve(result);
    }

    @Override
    protected void handleOnStart() {
        super.handleOnStart();
        activityStarted = true;
        handler.removeCallbacks(keepVisible);
        // Shown again: the app itself tells what happened to a run that was lost.
        if (!LoggingService.isRunning()) {
            LoggingService.clearLostPageNotice(getContext());
        }
    }

    @Override
    protected void handleOnStop() {
        super.handleOnStop();
        activityStarted = false;
        if (LoggingService.isRunning()) {
            handler.postDelayed(keepVisible, FIRST_VISIBILITY_DELAY_MS);
        }
    }

    @Override
    protected void handleOnDestroy() {
        handler.removeCallbacks(keepVisible);
        // The WebView, and the logging service's worker in it, go with the activity.
        LoggingService.endForLostPage(getContext());
        super.handleOnDestroy();
    }

    private void keepVisible() {
        if (activityStarted || !LoggingService.isRunning()) {
            return;
        }
        getBridge().getWebView().dispatchWindowVisibilityChanged(View.VISIBLE);
        handler.postDelayed(keepVisible, VISIBILITY_INTERVAL_MS);
    }
}
