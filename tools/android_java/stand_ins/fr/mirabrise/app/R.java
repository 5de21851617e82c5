package fr.mirabrise.app;
/** The resource ids the app's Java uses; Android's build generates the real class. */
public final class R {
    public static final class drawable {
        public static final int ic_stat_logging = 0x7f080001;
    }
}
