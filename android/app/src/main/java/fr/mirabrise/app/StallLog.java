package fr.mirabrise.app;

import java.util.ArrayList;
import java.util.List;

/**
 * The stalls the watchdog saw, kept as text in the app's preferences until the page takes
 * them: a stall seen while the page was frozen must still be told once the rider is back.
 * Each entry is "start-end" in milliseconds since the epoch, end 0 while the stall lasts (or
 * when the app stopped before it ended); entries are separated by ";", oldest first.
 */
final class StallLog {

    /** Beyond this many, the oldest stalls are dropped. */
    static final int MAX_ENTRIES = 20;

    private StallLog() {}

    /** One stall: start and end in milliseconds since the epoch, end 0 when it did not end. */
    static final class Stall {
        final long start;
        final long end;

        Stall(long start, long end) {
            this.start = start;
            this.end = end;
        }
    }

    /** The stalls in `stored`, oldest first; entries that do not read are left out. */
    static List<Stall> parse(String stored) {
        List<Stall> stalls = new ArrayList<>();
        if (stored == null || stored.isEmpty()) {
            return stalls;
        }
        for (String entry : stored.split(";", -1)) {
            int dash = entry.indexOf('-');
            if (dash <= 0) {
                continue;
            }
            try {
                stalls.add(new Stall(Long.parseLong(entry.substring(0, dash)), Long.parseLong(entry.substring(dash + 1))));
            } catch (NumberFormatException ignored) {
                // A damaged entry is dropped, not the log.
            }
        }
        return stalls;
    }

    static String format(List<Stall> stalls) {
        StringBuilder text = new StringBuilder();
        int first = Math.max(0, stalls.size() - MAX_ENTRIES);
        for (int i = first; i < stalls.size(); i++) {
            if (text.length() > 0) {
                text.append(';');
            }
            text.append(stalls.get(i).start).append('-').append(stalls.get(i).end);
        }
        return text.toString();
    }

    /** `stored` with a stall begun at `start` and not ended. */
    static String opened(String stored, long start) {
        List<Stall> stalls = parse(stored);
        stalls.add(new Stall(start, 0));
        return format(stalls);
    }

    /** `stored` with its last stall ended at `end`, if it had not ended. */
    static String closed(String stored, long end) {
        List<Stall> stalls = parse(stored);
        int last = stalls.size() - 1;
        if (last >= 0 && stalls.get(last).end == 0) {
            stalls.set(last, new Stall(stalls.get(last).start, end));
        }
        return format(stalls);
    }

    /** Splits `stored` into what the page takes now and what stays: the last stall stays while it lasts. */
    static List<Stall> taken(String stored, boolean lastStillLasts) {
        List<Stall> stalls = parse(stored);
        if (lastStillLasts && !stalls.isEmpty() && stalls.get(stalls.size() - 1).end == 0) {
            stalls.remove(stalls.size() - 1);
        }
        return stalls;
    }

    /** What stays of `stored` once `taken` was handed over. */
    static String kept(String stored, boolean lastStillLasts) {
        List<Stall> stalls = parse(stored);
        if (lastStillLasts && !stalls.isEmpty() && stalls.get(stalls.size() - 1).end == 0) {
            List<Stall> kept = new ArrayList<>();
            kept.add(stalls.get(stalls.size() - 1));
            return format(kept);
        }
        return "";
    }
}
