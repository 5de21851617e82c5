package fr.mirabrise.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Base64;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The app's requests to the measuring server (HttpExchange), from Android's own HTTP stack:
 * its certificate checks and network security policy, no CORS, no cache. Each request runs on a
 * thread of its own, never on the plugins' shared thread; one whose answer was given at its
 * status keeps that thread while its body is read and dropped, within the request's limits.
 */
@CapacitorPlugin(name = "ServerHttp")
public class ServerHttpPlugin extends Plugin {

    private static final ExecutorService EXCHANGES = Executors.newCachedThreadPool(task -> {
        Thread thread = new Thread(task, "ServerHttp");
        thread.setDaemon(true);
        return thread;
    });

    private static final ScheduledExecutorService LIMITS = Executors.newSingleThreadScheduledExecutor(task -> {
        Thread thread = new Thread(task, "ServerHttp limits");
        thread.setDaemon(true);
        return thread;
    });

    /**
     * A limit's disconnect runs on a thread of its own: should a stack make it wait for a
     * blocked read (the desktop JDK's does for a body), no other request's limit waits with it.
     */
    private static final HttpExchange.Timers TIMERS = (delayMs, task) -> {
        ScheduledFuture<?> future = LIMITS.schedule(() -> EXCHANGES.execute(task), delayMs, TimeUnit.MILLISECONDS);
        return () -> future.cancel(false);
    };

    @PluginMethod
    public void send(final PluginCall call) {
        final HttpExchange.Request request;
        try {
            request = requestOf(call);
        } catch (IllegalArgumentException error) {
            call.reject(error.getMessage(), "FAILED");
            return;
        }
        EXCHANGES.execute(() ->
            new HttpExchange(request, TIMERS).run(
                new HttpExchange.Callback() {
                    @Override
                    public void answered(HttpExchange.Response response) {
                        JSObject headers = new JSObject();
                        for (Map.Entry<String, String> header : response.headers.entrySet()) {
                            headers.put(header.getKey(), header.getValue());
                        }
                        JSObject result = new JSObject();
                        result.put("status", response.status);
                        result.put("headers", headers);
                        result.put("body", Base64.getEncoder().encodeToString(response.body));
                        result.put("overLimit", response.overLimit);
                        call.resolve(result);
                    }

                    @Override
                    public void failed(HttpExchange.Limit limit, Exception error) {
                        if (limit == HttpExchange.Limit.HEADERS) {
                            call.reject("No response headers in time", "TIMEOUT_HEADERS");
                        } else if (limit == HttpExchange.Limit.TOTAL) {
                            call.reject("Request timed out", "TIMEOUT_TOTAL");
                        } else {
                            String message = error.getMessage();
                            call.reject(message == null ? error.getClass().getSimpleName() : message, "FAILED");
                        }
                    }
                }
            )
        );
    }

    private static HttpExchange.Request requestOf(PluginCall call) {
        String address = call.getString("url");
        if (address == null) {
            throw new IllegalArgumentException("A URL is required");
        }
        URL url;
        try {
            url = new URL(address);
        } catch (MalformedURLException error) {
            throw new IllegalArgumentException("Not a URL", error);
        }
        // The page names the protocol: nothing but the server's may open a connection here.
        if (!"http".equals(url.getProtocol()) && !"https".equals(url.getProtocol())) {
            throw new IllegalArgumentException("Only http and https URLs are supported");
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext();) {
            String name = names.next();
            String value = given.getString(name);
            if (value != null) {
                headers.put(name, value);
            }
        }
        String body = call.getString("body");
        return new HttpExchange.Request(
            call.getString("method", "GET"),
            url,
            headers,
            body == null ? null : Base64.getDecoder().decode(body),
            call.getInt("headersTimeoutMs", 0),
            call.getInt("totalTimeoutMs", 0),
            call.getInt("maxBodyBytes", 0),
            call.getBoolean("answerAtStatus", false),
            call.getBoolean("discardBody", false)
        );
    }
}
