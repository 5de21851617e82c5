package androidx.core.content;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.IntentFilter;
public class ContextCompat {
    public static final int RECEIVER_NOT_EXPORTED = 0x4;
    public static int checkSelfPermission(Context context, String permission) { throw new RuntimeException("Stub!"); }
    public static android.content.Intent registerReceiver(Context context, BroadcastReceiver receiver, IntentFilter filter, int flags) { throw new RuntimeException("Stub!"); }
}
