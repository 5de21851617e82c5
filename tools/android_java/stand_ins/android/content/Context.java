package android.content;
import android.content.pm.PackageManager;
public abstract class Context {
    public static final String LOCATION_SERVICE = "location";
    public static final String BLUETOOTH_SERVICE = "bluetooth";
    public static final int MODE_PRIVATE = 0;
    public abstract Object getSystemService(String name);
    public final <T> T getSystemService(Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
    public abstract SharedPreferences getSharedPreferences(String name, int mode);
    public abstract ComponentName startService(Intent service);
    public abstract boolean stopService(Intent service);
    public abstract void unregisterReceiver(BroadcastReceiver receiver);
    public abstract PackageManager getPackageManager();
    public abstract String getPackageName();
}
