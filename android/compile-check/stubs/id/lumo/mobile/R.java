package id.lumo.mobile;
/** Stands in for the resource class the Android build generates from res/. */
public final class R {
    public static final class string {
        public static final int station_channel_name = 1;
        public static final int station_channel_description = 2;
        public static final int station_notification_title = 3;
    }
    public static final class drawable {
        public static final int ic_stat_lumo = 4;
    }
}
