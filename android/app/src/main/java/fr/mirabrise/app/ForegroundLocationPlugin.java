package fr.mirabrise.app;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import android.webkit.WebView;
import androidx.activity.result.ActivityResult;
import androidx.annotation.NonNull;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.HashMap;
import java.util.Map;

/**
 * GPS fixes taken by Android itself, in the app's process. While the logging service's
 * foreground service (type location) runs, Android goes on delivering them with the screen
 * off; each fix is pushed into the WebView as a plugin event, which wakes the page's
 * JavaScript where a timer of its own would have been held back.
 *
 * The renderer keeps the app's priority when not visible, so that Android does not kill it
 * first while the screen is off (LoggingServicePlugin keeps the page itself running). Every
 * fix of a watch is told to the logging service's watchdog, which expects a row for it.
 */
@CapacitorPlugin(
    name = "ForegroundLocation",
    permissions = {
        @Permission(
            alias = ForegroundLocationPlugin.LOCATION,
            strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION }
        ),
        @Permission(alias = ForegroundLocationPlugin.BACKGROUND_LOCATION, strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }),
        // Granted alone, it is Android 12's "approximate" location: no GPS fix ever comes.
        @Permission(alias = ForegroundLocationPlugin.COARSE_LOCATION, strings = { Manifest.permission.ACCESS_COARSE_LOCATION })
    }
)
public class ForegroundLocationPlugin extends Plugin {

    static final String LOCATION = "location";
    static final String BACKGROUND_LOCATION = "backgroundLocation";
    static final String COARSE_LOCATION = "coarseLocation";

    private static final String LOCATION_OFF = "Location services are disabled";
    private static final String NO_PERMISSION = "Location permission not granted";
    /** A current-position request with no fix by then is given up, so that requests never pile up. */
    private static final long CURRENT_POSITION_LIMIT_MS = 30_000;

    private final Map<String, LocationListener> watches = new HashMap<>();
    private final Handler mainHandler = new Handler(Looper.getMainLooper());
    private LocationManager locationManager;

    @Override
    public void load() {
        locationManager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        getBridge().getWebView().setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, false);
    }

    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", LocationManagerCompat.isLocationEnabled(locationManager));
        call.resolve(result);
    }

    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        startActivityForResult(call, new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS), "locationSettingsClosed");
    }

    @ActivityCallback
    private void locationSettingsClosed(PluginCall call, ActivityResult result) {
        if (call != null) {
            call.resolve();
        }
    }

    /** One fresh GPS fix; rejects at once when location is off or not permitted. */
    @PluginMethod
    public void getCurrentPosition(final PluginCall call) {
        if (!canLocate(call)) {
            return;
        }
        final boolean[] settled = { false };
        final LocationListener[] holder = new LocationListener[1];
        final Runnable giveUp = () -> {
            if (settled[0]) {
                return;
            }
            settled[0] = true;
            locationManager.removeUpdates(holder[0]);
            call.reject("No position within " + CURRENT_POSITION_LIMIT_MS + " ms");
        };
        holder[0] = new Listener() {
            @Override
            public void onLocationChanged(@NonNull Location location) {
                if (settled[0]) {
                    return;
                }
                settled[0] = true;
                mainHandler.removeCallbacks(giveUp);
                locationManager.removeUpdates(this);
                call.resolve(positionOf(location));
            }

            @Override
            public void onProviderDisabled(@NonNull String provider) {
                if (settled[0]) {
                    return;
                }
                settled[0] = true;
                mainHandler.removeCallbacks(giveUp);
                locationManager.removeUpdates(this);
                call.reject(LOCATION_OFF);
            }
        };
        try {
            locationManager.requestLocationUpdates(LocationManager.GPS_PROVIDER, 0L, 0f, holder[0], Looper.getMainLooper());
        } catch (SecurityException | IllegalArgumentException exception) {
            call.reject(exception.getMessage());
            return;
        }
        mainHandler.postDelayed(giveUp, CURRENT_POSITION_LIMIT_MS);
    }

    /**
     * Starts the fixes of watch `id`: a "position" event whenever the phone has moved at least
     * `distanceFilterM` metres, an "error" event when location is switched off. The watch stays
     * registered through errors and delivers again once fixes return.
     */
    @PluginMethod
    public void startUpdates(PluginCall call) {
        final String id = call.getString("id");
        if (id == null) {
            call.reject("A watch id is required");
            return;
        }
        float distance = call.getFloat("distanceFilterM", 0f);
        if (!hasFineLocation()) {
            call.reject(NO_PERMISSION);
            return;
        }
        stopWatch(id);
        LocationListener listener = new Listener() {
            @Override
            public void onLocationChanged(@NonNull Location location) {
                LoggingService.onWatchFix();
                JSObject data = positionOf(location);
                data.put("id", id);
                notifyListeners("position", data);
            }

            @Override
            public void onProviderDisabled(@NonNull String provider) {
                notifyError(id, LOCATION_OFF);
            }
        };
        try {
            locationManager.requestLocationUpdates(LocationManager.GPS_PROVIDER, 0L, distance, listener, Looper.getMainLooper());
        } catch (SecurityException | IllegalArgumentException exception) {
            call.reject(exception.getMessage());
            return;
        }
        watches.put(id, listener);
        call.resolve();
        if (!LocationManagerCompat.isLocationEnabled(locationManager)) {
            notifyError(id, LOCATION_OFF);
        }
    }

    @PluginMethod
    public void stopUpdates(PluginCall call) {
        stopWatch(call.getString("id"));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (LocationListener listener : watches.values()) {
            locationManager.removeUpdates(listener);
        }
        watches.clear();
        super.handleOnDestroy();
    }

    private void stopWatch(String id) {
        if (id == null) {
            return;
        }
        LocationListener listener = watches.remove(id);
        if (listener != null) {
            locationManager.removeUpdates(listener);
        }
    }

    private void notifyError(String id, String message) {
        JSObject data = new JSObject();
        data.put("id", id);
        data.put("message", message);
        notifyListeners("error", data);
    }

    private boolean hasFineLocation() {
        return ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED;
    }

    private boolean canLocate(PluginCall call) {
        if (!hasFineLocation()) {
            call.reject(NO_PERMISSION);
            return false;
        }
        if (!LocationManagerCompat.isLocationEnabled(locationManager)) {
            call.reject(LOCATION_OFF);
            return false;
        }
        return true;
    }

    private static JSObject positionOf(Location location) {
        JSObject position = new JSObject();
        position.put("latitude", location.getLatitude());
        position.put("longitude", location.getLongitude());
        // A fix without accuracy leaves the key out: JSON has no NaN.
        if (location.hasAccuracy()) {
            position.put("accuracy", location.getAccuracy());
        }
        position.put("timestamp", location.getTime());
        return position;
    }

    /** Implements every callback: before Android 11 they are abstract and Android calls them. */
    private abstract static class Listener implements LocationListener {

        @Override
        @SuppressWarnings("deprecation")
        public void onStatusChanged(String provider, int status, Bundle extras) {}

        @Override
        public void onProviderEnabled(@NonNull String provider) {}

        @Override
        public void onProviderDisabled(@NonNull String provider) {}
    }
}
