package android.app;
import android.content.ContextWrapper;
import android.content.res.Configuration;
import android.os.Bundle;
public class Activity extends ContextWrapper {
    protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
    public void onConfigurationChanged(Configuration newConfig) { throw new RuntimeException("Stub!"); }
}
