package android.os;
public final class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 1;
    public boolean isIgnoringBatteryOptimizations(String packageName) { throw new RuntimeException("stub"); }
    public WakeLock newWakeLock(int levelAndFlags, String tag) { throw new RuntimeException("stub"); }
    public final class WakeLock {
        public void setReferenceCounted(boolean value) { throw new RuntimeException("stub"); }
        public void acquire() { throw new RuntimeException("stub"); }
        public void release() { throw new RuntimeException("stub"); }
        public boolean isHeld() { throw new RuntimeException("stub"); }
    }
}
