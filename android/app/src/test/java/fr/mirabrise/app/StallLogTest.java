package fr.mirabrise.app;

import static org.junit.Assert.assertEquals;

import java.util.List;
import org.junit.Test;

public class StallLogTest {

    private static String text(List<StallLog.Stall> stalls) {
        return StallLog.format(stalls);
    }

    @Test
    public void aStallIsOpenedThenClosed() {
        String stored = StallLog.opened("", 1_000);
        assertEquals("1000-0", stored);
        stored = StallLog.closed(stored, 5_000);
        assertEquals("1000-5000", stored);
        // Closing again changes nothing: the last stall has ended.
        assertEquals("1000-5000", StallLog.closed(stored, 9_000));
        assertEquals("1000-5000;7000-0", StallLog.opened(stored, 7_000));
    }

    @Test
    public void onlyTheNewestEntriesAreKept() {
        String stored = "";
        for (int i = 1; i <= StallLog.MAX_ENTRIES + 5; i++) {
            stored = StallLog.closed(StallLog.opened(stored, i * 10L), i * 10L + 1);
        }
        List<StallLog.Stall> stalls = StallLog.parse(stored);
        assertEquals(StallLog.MAX_ENTRIES, stalls.size());
        assertEquals(60, stalls.get(0).start);
        assertEquals(251, stalls.get(stalls.size() - 1).end);
    }

    @Test
    public void damagedEntriesAreDroppedAndTheRestRead() {
        assertEquals("10-20;30-0", text(StallLog.parse("10-20;x-1;;-5;40;30-0;7-y")));
        assertEquals("", text(StallLog.parse(null)));
    }

    @Test
    public void thePageTakesAllButAStallThatStillLasts() {
        String stored = "10-20;30-0";
        assertEquals("10-20", text(StallLog.taken(stored, true)));
        assertEquals("30-0", StallLog.kept(stored, true));
        // Once the service has gone, an open stall is one the app stopped in: taken as well.
        assertEquals("10-20;30-0", text(StallLog.taken(stored, false)));
        assertEquals("", StallLog.kept(stored, false));
        assertEquals("10-20", text(StallLog.taken("10-20", true)));
        assertEquals("", StallLog.kept("10-20", true));
    }
}
