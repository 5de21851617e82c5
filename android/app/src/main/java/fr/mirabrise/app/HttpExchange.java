package fr.mirabrise.app;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * One request to the measuring server over HttpURLConnection, with the limits the app's
 * uploads need and Capacitor's own HTTP plugin cannot give: a time limit on sending the request
 * and receiving the status and headers alone, and, when asked, the answer given as soon as
 * the status is in, the body then read and dropped apart from it. A server that kept an upload
 * must not be sent it again because its answer's body was slow.
 *
 * The time limits end the exchange by disconnecting it from the timer's thread, which makes the
 * blocked read or write fail. The socket limits are set to the same values, as a backstop for a
 * limit that falls while the connection is still being made. Plain Java, so that it runs in the
 * unit tests against local sockets.
 */
final class HttpExchange {

    /** Which limit ended an exchange. */
    enum Limit {
        /** Sending the request and receiving the status and headers. */
        HEADERS,
        /** The whole exchange, body included. */
        TOTAL
    }

    /** Runs a task after a delay; the returned action cancels it. */
    interface Timers {
        Runnable schedule(long delayMs, Runnable task);
    }

    /** Told once of the exchange's end: an answer, or a failure. */
    interface Callback {
        void answered(Response response);

        /** `limit` is the time limit that ended the exchange, or null for any other failure. */
        void failed(Limit limit, Exception error);
    }

    static final class Request {
        final String method;
        final URL url;
        final Map<String, String> headers;
        /** The body to send, or null for none. */
        final byte[] body;
        /** 0 for no limit. */
        final long headersLimitMs;
        /** 0 for no limit. */
        final long totalLimitMs;
        final int maxBodyBytes;
        /** Answer at the status; the body is then read apart and dropped. */
        final boolean answerAtStatus;
        /** Read the body to the cap without keeping it. */
        final boolean discardBody;

        Request(
            String method,
            URL url,
            Map<String, String> headers,
            byte[] body,
            long headersLimitMs,
            long totalLimitMs,
            int maxBodyBytes,
            boolean answerAtStatus,
            boolean discardBody
        ) {
            this.method = method;
            this.url = url;
            this.headers = headers;
            this.body = body;
            this.headersLimitMs = headersLimitMs;
            this.totalLimitMs = totalLimitMs;
            this.maxBodyBytes = maxBodyBytes;
            this.answerAtStatus = answerAtStatus;
            this.discardBody = discardBody;
        }
    }

    static final class Response {
        final int status;
        /** Names in lower case; repeated headers joined with ", ". */
        final Map<String, String> headers;
        /** Up to the cap; empty when the body was not kept. */
        final byte[] body;
        /** The body went on past the cap, and was read no further. */
        final boolean overLimit;

        Response(int status, Map<String, String> headers, byte[] body, boolean overLimit) {
            this.status = status;
            this.headers = headers;
            this.body = body;
            this.overLimit = overLimit;
        }
    }

    private static final byte[] NO_BYTES = new byte[0];
    /** Headers Android's HTTP stack adds to every answer itself; they are not the server's. */
    private static final String ANDROID_HEADER_PREFIX = "x-android-";

    private final Request request;
    private final Timers timers;
    private final Object lock = new Object();
    private HttpURLConnection connection;
    private Limit expired;
    private boolean headersIn;
    private boolean ended;

    HttpExchange(Request request, Timers timers) {
        this.request = request;
        this.timers = timers;
    }

    /** Runs the exchange on the calling thread, which it holds until the body is read or dropped. */
    void run(Callback callback) {
        boolean answered = false;
        Runnable cancelHeaders = null;
        Runnable cancelTotal = null;
        InputStream in = null;
        try {
            HttpURLConnection c = (HttpURLConnection) request.url.openConnection();
            synchronized (lock) {
                connection = c;
            }
            if (request.headersLimitMs > 0) {
                cancelHeaders = timers.schedule(request.headersLimitMs, () -> expire(Limit.HEADERS));
            }
            if (request.totalLimitMs > 0) {
                cancelTotal = timers.schedule(request.totalLimitMs, () -> expire(Limit.TOTAL));
            }
            configure(c);
            if (request.body != null) {
                c.setDoOutput(true);
                // Also keeps the stack from sending the body a second time on its own.
                c.setFixedLengthStreamingMode((long) request.body.length);
                try (OutputStream out = c.getOutputStream()) {
                    out.write(request.body);
                }
            }
            int status = c.getResponseCode();
            if (status < 0) {
                throw new IOException("The answer is not HTTP");
            }
            synchronized (lock) {
                if (expired != null) {
                    throw new IOException("Time limit reached");
                }
                headersIn = true;
            }
            if (cancelHeaders != null) {
                cancelHeaders.run();
            }
            Map<String, String> headers = headersOf(c);
            in = status >= 400 ? c.getErrorStream() : c.getInputStream();
            if (request.answerAtStatus) {
                answered = true;
                callback.answered(new Response(status, headers, NO_BYTES, false));
                try {
                    readBody(in, request.maxBodyBytes, false);
                } catch (IOException dropped) {
                    // The answer was given at the status: what the body does changes nothing.
                }
                return;
            }
            Body body = readBody(in, request.maxBodyBytes, !request.discardBody);
            if (!body.overLimit && body.length < declaredLength(c)) {
                throw new IOException("The answer's body was cut off");
            }
            answered = true;
            callback.answered(new Response(status, headers, body.bytes, body.overLimit));
        } catch (IOException | RuntimeException error) {
            if (!answered) {
                callback.failed(expiredLimit(), error);
            }
        } finally {
            if (cancelHeaders != null) {
                cancelHeaders.run();
            }
            if (cancelTotal != null) {
                cancelTotal.run();
            }
            HttpURLConnection c;
            synchronized (lock) {
                ended = true;
                c = connection;
            }
            // Disconnected first, so that closing an unfinished body does not read on to reuse
            // the connection.
            if (c != null) {
                c.disconnect();
            }
            if (in != null) {
                try {
                    in.close();
                } catch (IOException ignored) {
                    // The connection is gone already.
                }
            }
        }
    }

    private void configure(HttpURLConnection c) throws IOException {
        c.setInstanceFollowRedirects(false);
        c.setUseCaches(false);
        // Socket limits never shorter than the exchange's own: they only end what a missed
        // disconnect would leave hanging.
        long connectMs = request.headersLimitMs > 0 ? request.headersLimitMs : request.totalLimitMs;
        long readMs = request.totalLimitMs > 0 ? request.totalLimitMs : request.headersLimitMs;
        c.setConnectTimeout((int) Math.min(Integer.MAX_VALUE, connectMs));
        c.setReadTimeout((int) Math.min(Integer.MAX_VALUE, readMs));
        c.setRequestMethod(request.method);
        for (Map.Entry<String, String> header : request.headers.entrySet()) {
            c.setRequestProperty(header.getKey(), header.getValue());
        }
    }

    private void expire(Limit limit) {
        HttpURLConnection c;
        synchronized (lock) {
            if (ended || expired != null || (limit == Limit.HEADERS && headersIn)) {
                return;
            }
            expired = limit;
            c = connection;
        }
        c.disconnect();
    }

    private Limit expiredLimit() {
        synchronized (lock) {
            return expired;
        }
    }

    static Map<String, String> headersOf(HttpURLConnection c) {
        Map<String, List<String>> fields = c.getHeaderFields();
        if (fields == null) {
            return Collections.emptyMap();
        }
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> field : fields.entrySet()) {
            // The status line comes under no name.
            if (field.getKey() == null || field.getValue() == null) {
                continue;
            }
            String name = field.getKey().toLowerCase(Locale.ROOT);
            if (name.startsWith(ANDROID_HEADER_PREFIX)) {
                continue;
            }
            String value = String.join(", ", field.getValue());
            headers.merge(name, value, (a, b) -> a + ", " + b);
        }
        return headers;
    }

    /**
     * The body's length as the answer declares it, or -1. Some stacks end a short body as if it
     * were whole; Android's drops the header when it unpacks a compressed body itself.
     */
    private static long declaredLength(HttpURLConnection c) {
        String value = c.getHeaderField("Content-Length");
        if (value == null) {
            return -1;
        }
        try {
            return Long.parseLong(value.trim());
        } catch (NumberFormatException notANumber) {
            return -1;
        }
    }

    static final class Body {
        final byte[] bytes;
        /** Bytes read, kept or not. */
        final long length;
        final boolean overLimit;

        Body(byte[] bytes, long length, boolean overLimit) {
            this.bytes = bytes;
            this.length = length;
            this.overLimit = overLimit;
        }
    }

    /**
     * Reads `in` to its end or to `max` bytes, whichever comes first; a null stream is no body.
     * The caller closes the stream.
     */
    static Body readBody(InputStream in, int max, boolean keep) throws IOException {
        if (in == null) {
            return new Body(NO_BYTES, 0, false);
        }
        ByteArrayOutputStream kept = keep ? new ByteArrayOutputStream() : null;
        byte[] buffer = new byte[16 * 1024];
        long total = 0;
        for (;;) {
            int n = in.read(buffer);
            if (n < 0) {
                return new Body(kept == null ? NO_BYTES : kept.toByteArray(), total, false);
            }
            if (total + n > max) {
                if (kept != null) {
                    kept.write(buffer, 0, (int) (max - total));
                }
                return new Body(kept == null ? NO_BYTES : kept.toByteArray(), max, true);
            }
            total += n;
            if (kept != null) {
                kept.write(buffer, 0, n);
            }
        }
    }
}
