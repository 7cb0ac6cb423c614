package android.content;
public class ContextWrapper extends Context {
    public Object getSystemService(String name) { throw new RuntimeException("stub"); }
    public String getPackageName() { throw new RuntimeException("stub"); }
    public void startActivity(Intent intent) { throw new RuntimeException("stub"); }
    public ComponentName startService(Intent service) { throw new RuntimeException("stub"); }
    public ComponentName startForegroundService(Intent service) { throw new RuntimeException("stub"); }
    public boolean stopService(Intent service) { throw new RuntimeException("stub"); }
}
