package android.content;
public abstract class Context {
    public static final String POWER_SERVICE = "power";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String BLUETOOTH_SERVICE = "bluetooth";
    public abstract Object getSystemService(String name);
    public abstract String getPackageName();
    public abstract void startActivity(Intent intent);
    public abstract ComponentName startService(Intent service);
    public abstract ComponentName startForegroundService(Intent service);
    public abstract boolean stopService(Intent service);
    public final String getString(int resId) { throw new RuntimeException("stub"); }
}
