package fr.mirabrise.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import fr.mirabrise.app.RowWatchdog.Change;
import org.junit.Test;

public class RowWatchdogTest {

    private static final long LIMIT = LoggingService.STALL_LIMIT_MS;

    /** Observes every 5 s from `from` to `to` with the file at `length`; the changes seen, joined. */
    private static String observe(RowWatchdog watchdog, long from, long to, long length) {
        StringBuilder seen = new StringBuilder();
        for (long t = from; t <= to; t += 5_000) {
            Change change = watchdog.observe(t, length);
            if (change != Change.NONE) {
                seen.append(change).append('@').append(t).append(' ');
            }
        }
        return seen.toString().trim();
    }

    @Test
    public void fixesFollowedByRowsNeverStall() {
        RowWatchdog watchdog = new RowWatchdog(LIMIT);
        long length = 60;
        for (long t = 0; t < 600_000; t += 1_000) {
            watchdog.fix(t);
            length += 70;
            assertEquals("at " + t, Change.NONE, watchdog.observe(t + 500, length));
        }
        assertFalse("stalled", watchdog.isStalled());
    }

    @Test
    public void fixesWithoutRowsStallOnceAtTheLimitThenResumeWithTheNextRow() {
        RowWatchdog watchdog = new RowWatchdog(LIMIT);
        watchdog.observe(0, 200);
        watchdog.fix(1_000);
        for (long t = 2_000; t < 60_000; t += 1_000) {
            watchdog.fix(t);
        }
        // The first fix without a row came at 1 s: the stall is 30 s after it, told once.
        assertEquals("STALLED@31000", observe(watchdog, 1_000, 120_000, 200));
        assertEquals(1_000, watchdog.stalledSince());
        assertTrue("stalled", watchdog.isStalled());
        assertEquals(Change.RESUMED, watchdog.observe(125_000, 270));
        assertEquals(Change.NONE, watchdog.observe(130_000, 270));
        assertFalse("stalled", watchdog.isStalled());
    }

    @Test
    public void theLimitIsKeptToTheMillisecond() {
        RowWatchdog watchdog = new RowWatchdog(LIMIT);
        watchdog.observe(0, 200);
        watchdog.fix(10_000);
        assertEquals(Change.NONE, watchdog.observe(10_000 + LIMIT - 1, 200));
        assertEquals(Change.STALLED, watchdog.observe(10_000 + LIMIT, 200));
    }

    @Test
    public void standingStillIsNoStall() {
        RowWatchdog watchdog = new RowWatchdog(LIMIT);
        assertEquals("", observe(watchdog, 0, 3_600_000, 200));
    }

    @Test
    public void aFileThatCannotBeReadIsNoRow() {
        RowWatchdog watchdog = new RowWatchdog(LIMIT);
        watchdog.fix(0);
        assertEquals(Change.STALLED, watchdog.observe(LIMIT, -1));
    }

    @Test
    public void aNewFileCountsAsRowsWrittenEvenWhenShorter() {
        RowWatchdog watchdog = new RowWatchdog(LIMIT);
        watchdog.observe(0, 5_000);
        watchdog.fix(1_000);
        watchdog.newFile();
        // The new file holds its header alone, shorter than the old one, and the same length
        // is seen twice: only its first observation counts.
        assertEquals(Change.NONE, watchdog.observe(2_000, 60));
        watchdog.fix(3_000);
        assertEquals(Change.NONE, watchdog.observe(3_000 + LIMIT - 1, 60));
        assertEquals(Change.STALLED, watchdog.observe(3_000 + LIMIT, 60));
    }
}
