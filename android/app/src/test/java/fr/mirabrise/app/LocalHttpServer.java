package fr.mirabrise.app;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.MalformedURLException;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * A local HTTP/1.1 server on a plain socket, so that a test writes the answer byte by byte: a
 * status and then nothing, a body that stops, no answer at all. Each connection is read to
 * the end of its request's body; then the test's reply runs; then the server waits for the
 * client to close the connection, and records it.
 */
final class LocalHttpServer implements AutoCloseable {

    interface Reply {
        /** Writes the answer on `socket`; may close it, or leave it open for the client to end. */
        void answer(Received request, Socket socket) throws IOException;
    }

    static final class Received {
        final String method;
        final String target;
        /** Names in lower case. */
        final Map<String, String> headers;
        final byte[] body;

        Received(String method, String target, Map<String, String> headers, byte[] body) {
            this.method = method;
            this.target = target;
            this.headers = headers;
            this.body = body;
        }
    }

    private static final long GUARD_SECONDS = 10;

    private final ServerSocket server;
    private final BlockingQueue<Received> received = new LinkedBlockingQueue<>();
    private final BlockingQueue<String> closedByClient = new LinkedBlockingQueue<>();

    LocalHttpServer(Reply reply) throws IOException {
        server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        Thread acceptor = new Thread(() -> {
            for (;;) {
                Socket socket;
                try {
                    socket = server.accept();
                } catch (IOException closed) {
                    return;
                }
                Thread connection = new Thread(() -> serve(socket, reply), "LocalHttpServer connection");
                connection.setDaemon(true);
                connection.start();
            }
        }, "LocalHttpServer");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    URL url(String target) throws MalformedURLException {
        return new URL("http://127.0.0.1:" + server.getLocalPort() + target);
    }

    /** The next request received whole; fails the test when none comes. */
    Received nextRequest() throws InterruptedException {
        Received request = received.poll(GUARD_SECONDS, TimeUnit.SECONDS);
        if (request == null) {
            throw new AssertionError("no request reached the server");
        }
        return request;
    }

    /** Whether another request came beside those taken. */
    boolean hasMoreRequests() {
        return !received.isEmpty();
    }

    /** Waits until the client has closed the connection of a request to `target`. */
    void awaitClosedByClient(String target) throws InterruptedException {
        String closed = closedByClient.poll(GUARD_SECONDS, TimeUnit.SECONDS);
        if (!target.equals(closed)) {
            throw new AssertionError("the client did not close its connection to " + target + " (" + closed + ")");
        }
    }

    boolean anyClosedByClient() {
        return !closedByClient.isEmpty();
    }

    @Override
    public void close() throws IOException {
        server.close();
    }

    private void serve(Socket socket, Reply reply) {
        try (Socket s = socket) {
            InputStream in = s.getInputStream();
            Received request = read(in);
            received.add(request);
            reply.answer(request, s);
            if (s.isClosed()) {
                return;
            }
            byte[] buffer = new byte[4096];
            try {
                while (in.read(buffer) >= 0) {
                    // Whatever else the client sends is not looked at.
                }
            } catch (IOException reset) {
                // A reset is the client's end as well.
            }
            closedByClient.add(request.target);
        } catch (IOException ignored) {
            // The test sees what did not arrive.
        }
    }

    private static Received read(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        byte[] end = { '\r', '\n', '\r', '\n' };
        while (matched < end.length) {
            int b = in.read();
            if (b < 0) {
                throw new IOException("request cut off");
            }
            head.write(b);
            matched = b == end[matched] ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        String[] lines = head.toString(StandardCharsets.ISO_8859_1).split("\r\n");
        String[] requestLine = lines[0].split(" ");
        Map<String, String> headers = new LinkedHashMap<>();
        for (int i = 1; i < lines.length; i++) {
            int colon = lines[i].indexOf(':');
            if (colon > 0) {
                headers.put(lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT), lines[i].substring(colon + 1).trim());
            }
        }
        String length = headers.get("content-length");
        byte[] body = new byte[length == null ? 0 : Integer.parseInt(length)];
        int got = 0;
        while (got < body.length) {
            int n = in.read(body, got, body.length - got);
            if (n < 0) {
                throw new IOException("body cut off");
            }
            got += n;
        }
        return new Received(requestLine[0], requestLine[1], headers, body);
    }
}
