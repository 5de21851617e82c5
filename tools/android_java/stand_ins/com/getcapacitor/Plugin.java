package com.getcapacitor;
import android.content.Context;
import android.content.Intent;
public class Plugin {
    public void load() {}
    public Context getContext() { throw new RuntimeException("Stub!"); }
    public Bridge getBridge() { throw new RuntimeException("Stub!"); }
    protected void notifyListeners(String eventName, JSObject data) { throw new RuntimeException("Stub!"); }
    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) { throw new RuntimeException("Stub!"); }
    protected void handleOnStart() {}
    protected void handleOnStop() {}
    protected void handleOnDestroy() {}
}
