package fr.mirabrise.app;

import android.content.res.Configuration;
import android.os.Bundle;
import android.webkit.WebView;
import androidx.annotation.NonNull;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts.
        registerPlugin(ForegroundLocationPlugin.class);
        registerPlugin(BluetoothStatePlugin.class);
        registerPlugin(LoggingServicePlugin.class);
        registerPlugin(NetworkPolicyPlugin.class);
        registerPlugin(ServerHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }

    /**
     * The activity is never re-created for a configuration change (the manifest lists them
     * all), so the WebView, which takes the font size once when it is made, is given a new one
     * here.
     */
    @Override
    public void onConfigurationChanged(@NonNull Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        WebView webView = getBridge() == null ? null : getBridge().getWebView();
        if (webView != null) {
            webView.getSettings().setTextZoom(Math.round(newConfig.fontScale * 100));
        }
    }
}
