package fr.mirabrise.app;

/**
 * Tells when rows stop although the phone moves: the GPS keeps delivering fixes, each of
 * which the logging service turns into a row within a second, while the log file stops
 * growing. From outside, a WebView that Android has throttled or frozen looks exactly like
 * that, and so does a logging worker that hangs. Standing still is no stall: the GPS then
 * delivers no fixes and no rows are due.
 *
 * Plain Java on the caller's clock (milliseconds that never go back); not thread-safe, the
 * service calls it from its main thread only.
 */
final class RowWatchdog {

    /** What an observation changed. */
    enum Change {
        NONE,
        /** Fixes have gone unanswered for the limit: rows are missing from now on. */
        STALLED,
        /** The log file grows again. */
        RESUMED
    }

    private final long limitMs;
    /** The first fix not yet followed by a growth of the log file; -1 when every fix was answered. */
    private long unansweredSince = -1;
    /** The log file's length at the last observation; -1 before the first, and after a new file. */
    private long lastLength = -1;
    private boolean stalled;
    private long stalledSince;

    RowWatchdog(long limitMs) {
        this.limitMs = limitMs;
    }

    /** A position fix of the run's position stream has arrived. */
    void fix(long now) {
        if (unansweredSince < 0) {
            unansweredSince = now;
        }
    }

    /** The run writes another file from now on (a new run, or its rows redirected). */
    void newFile() {
        lastLength = -1;
    }

    /**
     * Looks at the log file's length (-1 when it cannot be read) at `now`. Any change of length,
     * and the first length of a new file, counts as rows written.
     */
    Change observe(long now, long length) {
        if (length >= 0 && length != lastLength) {
            lastLength = length;
            unansweredSince = -1;
            if (stalled) {
                stalled = false;
                return Change.RESUMED;
            }
            return Change.NONE;
        }
        if (!stalled && unansweredSince >= 0 && now - unansweredSince >= limitMs) {
            stalled = true;
            stalledSince = unansweredSince;
            return Change.STALLED;
        }
        return Change.NONE;
    }

    boolean isStalled() {
        return stalled;
    }

    /** When the current stall began: the first fix that got no row. */
    long stalledSince() {
        return stalledSince;
    }
}
