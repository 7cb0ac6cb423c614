package android.app;
public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;
    public NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("stub"); }
    public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("stub"); }
}
