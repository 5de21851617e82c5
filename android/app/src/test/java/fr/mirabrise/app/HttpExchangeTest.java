package fr.mirabrise.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.io.OutputStream;
import java.net.Socket;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

public class HttpExchangeTest {

    private static final long HEADERS_MS = 30_000;
    private static final long TOTAL_MS = 120_000;
    private static final int MIB = 1024 * 1024;

    /** Limits that fall only when the test says so. */
    private static final class ManualTimers implements HttpExchange.Timers {
        private final Map<Long, Runnable> due = new HashMap<>();

        @Override
        public synchronized Runnable schedule(long delayMs, Runnable task) {
            due.put(delayMs, task);
            return () -> {
                synchronized (this) {
                    due.remove(delayMs, task);
                }
            };
        }

        /** Lets the limit of `delayMs` fall; false when it was not set or has been cancelled. */
        boolean fire(long delayMs) {
            Runnable task;
            synchronized (this) {
                task = due.remove(delayMs);
            }
            if (task == null) {
                return false;
            }
            task.run();
            return true;
        }
    }

    private static final class Failure {
        final HttpExchange.Limit limit;

        Failure(HttpExchange.Limit limit) {
            this.limit = limit;
        }
    }

    /** One exchange on a thread of its own, as the plugin runs it. */
    private static final class Run implements HttpExchange.Callback {
        private final BlockingQueue<Object> outcomes = new LinkedBlockingQueue<>();
        private final Thread thread;

        Run(HttpExchange.Request request, ManualTimers timers) {
            thread = new Thread(() -> new HttpExchange(request, timers).run(this), "exchange under test");
            thread.start();
        }

        @Override
        public void answered(HttpExchange.Response response) {
            outcomes.add(response);
        }

        @Override
        public void failed(HttpExchange.Limit limit, Exception error) {
            outcomes.add(new Failure(limit));
        }

        Object outcome() throws InterruptedException {
            Object outcome = outcomes.poll(10, TimeUnit.SECONDS);
            if (outcome == null) {
                throw new AssertionError("the exchange neither answered nor failed");
            }
            return outcome;
        }

        HttpExchange.Response response() throws InterruptedException {
            Object outcome = outcome();
            if (!(outcome instanceof HttpExchange.Response)) {
                throw new AssertionError("failed, limit " + ((Failure) outcome).limit);
            }
            return (HttpExchange.Response) outcome;
        }

        HttpExchange.Limit failure() throws InterruptedException {
            Object outcome = outcome();
            if (!(outcome instanceof Failure)) {
                throw new AssertionError("answered " + ((HttpExchange.Response) outcome).status);
            }
            return ((Failure) outcome).limit;
        }

        /** Waits for the exchange's thread to end; then nothing more may have been told. */
        void ended() throws InterruptedException {
            thread.join(10_000);
            assertFalse("the exchange still runs", thread.isAlive());
            assertTrue("told more than once", outcomes.isEmpty());
        }

        boolean running() {
            return thread.isAlive();
        }
    }

    private static HttpExchange.Request upload(URL url, byte[] body, boolean answerAtStatus) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("X-Code", "ETE-2025");
        headers.put("Content-Type", "multipart/form-data; boundary=b0undary");
        return new HttpExchange.Request("POST", url, headers, body, HEADERS_MS, TOTAL_MS, MIB, answerAtStatus, true);
    }

    private static HttpExchange.Request get(URL url, int maxBodyBytes, boolean discard) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "application/json");
        return new HttpExchange.Request("GET", url, headers, null, 0, 10_000, maxBodyBytes, false, discard);
    }

    private static void write(Socket socket, String text) throws IOException {
        OutputStream out = socket.getOutputStream();
        out.write(text.getBytes(StandardCharsets.ISO_8859_1));
        out.flush();
    }

    private static byte[] bytes(int length) {
        byte[] bytes = new byte[length];
        for (int i = 0; i < length; i++) {
            bytes[i] = (byte) (i * 7);
        }
        return bytes;
    }

    /**
     * The status, then one byte of a body that never ends. The body runs to the connection's
     * close: the desktop JDK's HTTP stack lets another thread cut a body of known length or in
     * chunks only at its read time-out, while Android's closes the socket for any body.
     */
    private static LocalHttpServer statusThenNothing(int status) throws IOException {
        return new LocalHttpServer((request, socket) ->
            write(socket, "HTTP/1.1 " + status + " X\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n.")
        );
    }

    @Test
    public void anUploadIsAnsweredAtItsStatusWhileItsBodyNeverEnds() throws Exception {
        for (int status : new int[] { 200, 500 }) {
            try (LocalHttpServer server = statusThenNothing(status)) {
                ManualTimers timers = new ManualTimers();
                byte[] archive = bytes(70_000);
                Run run = new Run(upload(server.url("/upload"), archive, true), timers);

                HttpExchange.Response response = run.response();
                assertEquals(status, response.status);
                assertEquals("text/plain", response.headers.get("content-type"));
                assertEquals(0, response.body.length);
                LocalHttpServer.Received request = server.nextRequest();
                assertEquals("POST", request.method);
                assertEquals("/upload", request.target);
                assertEquals("ETE-2025", request.headers.get("x-code"));
                assertEquals("multipart/form-data; boundary=b0undary", request.headers.get("content-type"));
                assertEquals(String.valueOf(archive.length), request.headers.get("content-length"));
                assertTrue("the archive arrives as sent", Arrays.equals(archive, request.body));

                // The status came in time: its limit is gone, and the body is still being read.
                assertFalse("headers limit still set", timers.fire(HEADERS_MS));
                assertTrue("the body's reading ended early", run.running());
                assertFalse("the connection ended early", server.anyClosedByClient());
                // The body's reading keeps its bound.
                assertTrue("no total limit", timers.fire(TOTAL_MS));
                server.awaitClosedByClient("/upload");
                run.ended();
            }
        }
    }

    @Test
    public void anAnswerWithItsBodyWaitsForTheBodyWithinTheWholeExchangesLimit() throws Exception {
        try (LocalHttpServer server = statusThenNothing(200)) {
            ManualTimers timers = new ManualTimers();
            Run run = new Run(get(server.url("/checkCalverCode?code=A+B"), MIB, false), timers);
            server.nextRequest();
            assertTrue("no total limit", timers.fire(10_000));
            assertEquals(HttpExchange.Limit.TOTAL, run.failure());
            run.ended();
            server.awaitClosedByClient("/checkCalverCode?code=A+B");
        }
    }

    @Test
    public void noStatusWithinTheLimitFailsEvenWhenTheServerHasTheArchive() throws Exception {
        try (LocalHttpServer server = new LocalHttpServer((request, socket) -> {})) {
            ManualTimers timers = new ManualTimers();
            byte[] archive = bytes(5_000);
            Run run = new Run(upload(server.url("/upload"), archive, true), timers);
            assertTrue("the archive arrives whole", Arrays.equals(archive, server.nextRequest().body));
            assertTrue("no headers limit", timers.fire(HEADERS_MS));
            assertEquals(HttpExchange.Limit.HEADERS, run.failure());
            run.ended();
            server.awaitClosedByClient("/upload");
        }
    }

    @Test
    public void aGetStaysAGetAndARedirectIsReturnedNotFollowed() throws Exception {
        try (
            LocalHttpServer server = new LocalHttpServer((request, socket) ->
                write(socket, "HTTP/1.1 302 Found\r\nLocation: /ailleurs\r\nContent-Length: 0\r\n\r\n")
            )
        ) {
            Run run = new Run(get(server.url("/checkCalverCode?code=%C3%89T%C3%89+1"), MIB, false), new ManualTimers());
            HttpExchange.Response response = run.response();
            assertEquals(302, response.status);
            assertEquals("/ailleurs", response.headers.get("location"));
            run.ended();
            LocalHttpServer.Received request = server.nextRequest();
            assertEquals("GET", request.method);
            assertEquals("/checkCalverCode?code=%C3%89T%C3%89+1", request.target);
            assertEquals("application/json", request.headers.get("content-type"));
            assertEquals(null, request.headers.get("content-length"));
            assertFalse("the redirect was followed", server.hasMoreRequests());
        }
    }

    @Test
    public void bodiesAreReadUpToTheCap() throws Exception {
        byte[] json = "{\"valid\":false,\"reason\":\"code_invalide\"}".getBytes(StandardCharsets.UTF_8);
        byte[] large = bytes(3_000);
        // status, body, cap, discard, expected body, over the cap
        Object[][] cases = {
            { 404, json, MIB, false, json, false },
            { 200, large, 1_000, false, Arrays.copyOf(large, 1_000), true },
            { 200, large, 3_000, false, large, false },
            { 200, large, 1_000, true, new byte[0], true },
            { 500, json, MIB, true, new byte[0], false },
        };
        for (Object[] c : cases) {
            int status = (Integer) c[0];
            byte[] body = (byte[]) c[1];
            String label = status + ", " + body.length + " bytes, cap " + c[2] + (((Boolean) c[3]) ? ", discarded" : "");
            try (
                LocalHttpServer server = new LocalHttpServer((request, socket) -> {
                    write(socket, "HTTP/1.1 " + status + " X\r\nContent-Length: " + body.length + "\r\n\r\n");
                    socket.getOutputStream().write(body);
                    socket.getOutputStream().flush();
                })
            ) {
                Run run = new Run(get(server.url("/x"), (Integer) c[2], (Boolean) c[3]), new ManualTimers());
                HttpExchange.Response response = run.response();
                assertEquals(label, status, response.status);
                assertTrue(label, Arrays.equals((byte[]) c[4], response.body));
                assertEquals(label, c[5], response.overLimit);
                run.ended();
            }
        }
    }

    @Test
    public void aBodyCutOffAfterTheStatusFailsOnlyAnAnswerThatWaitedForIt() throws Exception {
        for (boolean answerAtStatus : new boolean[] { true, false }) {
            try (
                LocalHttpServer server = new LocalHttpServer((request, socket) -> {
                    write(socket, "HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\npartial");
                    socket.close();
                })
            ) {
                Run run = new Run(upload(server.url("/upload"), bytes(10), answerAtStatus), new ManualTimers());
                if (answerAtStatus) {
                    assertEquals(200, run.response().status);
                } else {
                    assertEquals(null, run.failure());
                }
                run.ended();
            }
        }
    }

    @Test
    public void noServerIsAFailureOfItsOwn() throws Exception {
        URL url;
        try (LocalHttpServer gone = new LocalHttpServer((request, socket) -> {})) {
            url = gone.url("/upload");
        }
        Run run = new Run(upload(url, bytes(10), true), new ManualTimers());
        assertEquals(null, run.failure());
        run.ended();
    }
}
