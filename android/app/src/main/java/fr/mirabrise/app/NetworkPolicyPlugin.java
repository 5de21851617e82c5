package fr.mirabrise.app;

import android.security.NetworkSecurityPolicy;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether Android's network security policy lets the app reach a host over plain HTTP. The
 * app's own configuration allows it everywhere; this asks the policy in force, so that a
 * refusal (a build or a device that forbids it) is told as such, not as a server that cannot
 * be reached.
 */
@CapacitorPlugin(name = "NetworkPolicy")
public class NetworkPolicyPlugin extends Plugin {

    @PluginMethod
    public void isCleartextPermitted(PluginCall call) {
        String host = call.getString("host");
        if (host == null) {
            call.reject("A host is required");
            return;
        }
        JSObject result = new JSObject();
        result.put("value", NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host));
        call.resolve(result);
    }
}
