package android.os;

public class Build {

    public static class VERSION {

        // The phone's API level, set by the checks that run a plugin (not a constant, so javac keeps the read).
        public static final int SDK_INT = Integer.getInteger("veltor.sdk", 0);
    }
}
