package id.lumo.mobile.station;

import android.Manifest;
import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import android.util.Base64;
import android.view.WindowManager;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadFactory;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * The Android end of the station: the `lumo/station` channel (screen kept on, the foreground
 * service, pages opened), the runtime permissions the station needs, the printer link over the
 * Serial Port Profile, and HTTP that never follows a redirect. Bytes cross the bridge as base64
 * both ways, so nothing is lost to text conversion.
 */
@CapacitorPlugin(
    name = "LumoStation",
    permissions = {
        @Permission(alias = "locationWhenInUse", strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(alias = "bluetoothScan", strings = { "android.permission.BLUETOOTH_SCAN" }),
        @Permission(alias = "bluetoothConnect", strings = { "android.permission.BLUETOOTH_CONNECT" }),
        @Permission(alias = "notification", strings = { "android.permission.POST_NOTIFICATIONS" })
    }
)
public class LumoStationPlugin extends Plugin {

    /**
     * Writes to the printer, one at a time, in the order asked. A write the printer stops taking
     * holds only this thread: linking and closing happen elsewhere.
     */
    private final ExecutorService writer = Executors.newSingleThreadExecutor(named("lumo-printer-writer"));
    /** Linking a printer (a connect blocks for seconds), one at a time. */
    private final ExecutorService linker = Executors.newSingleThreadExecutor(named("lumo-printer-link"));
    /** HTTP exchanges, several at a time. */
    private final ExecutorService network = Executors.newCachedThreadPool();

    /** The page's end of the printer link: its answers and its loss, as plugin events. */
    private final PrinterLink.Listener linkEvents = new PrinterLink.Listener() {
        @Override
        public void onData(String address, long link, byte[] bytes) {
            JSObject event = new JSObject();
            event.put("address", address);
            event.put("link", link);
            event.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
            notifyListeners("printerData", event);
        }

        @Override
        public void onLinkLost(String address, long link) {
            JSObject event = new JSObject();
            event.put("address", address);
            event.put("link", link);
            notifyListeners("linkLost", event);
        }
    };

    private static ThreadFactory named(String name) {
        return (work) -> {
            Thread thread = new Thread(work, name);
            thread.setDaemon(true);
            return thread;
        };
    }

    @Override
    public void load() {
        PrinterLink.get().setListener(linkEvents);
    }

    // -----------------------------------------------------------------------------------------
    // The station channel

    @PluginMethod
    public void keepScreenOn(PluginCall call) {
        final boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        getActivity().runOnUiThread(() -> {
            if (on) getActivity().getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            else getActivity().getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            call.resolve();
        });
    }

    /**
     * Answers once the service runs in the foreground, or rejects when Android refuses it: from
     * Android 12 a start while the app is in the background
     * (ForegroundServiceStartNotAllowedException), from Android 14 a connected-device service
     * without the Bluetooth permission (SecurityException). The page goes on without it.
     */
    @PluginMethod
    public void startForeground(PluginCall call) {
        if (Build.VERSION.SDK_INT >= 34 && !statusOf("bluetoothConnect").equals("granted")) {
            call.reject("the foreground service needs the Bluetooth permission");
            return;
        }
        StationService.start(getContext(), call.getString("text", ""), new StationService.StartOutcome() {
            @Override
            public void started() {
                call.resolve();
            }

            @Override
            public void refused(RuntimeException why) {
                call.reject("the foreground service could not start: " + why, why);
            }
        });
    }

    @PluginMethod
    public void stopForeground(PluginCall call) {
        StationService.stop(getContext());
        call.resolve();
    }

    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url", "");
        String scheme = Uri.parse(url).getScheme();
        if (scheme == null || !(scheme.equalsIgnoreCase("https") || scheme.equalsIgnoreCase("http"))) {
            call.reject("not a web address: " + url);
            return;
        }
        try {
            getActivity().startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse(url)).addCategory(Intent.CATEGORY_BROWSABLE));
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("no app opens " + url, e);
        }
    }

    // -----------------------------------------------------------------------------------------
    // Permissions

    /** Bluetooth scan and connect exist from API 31; location is needed for Bluetooth below it. */
    private static boolean applies(String permission) {
        switch (permission) {
            case "bluetoothScan":
            case "bluetoothConnect":
                return Build.VERSION.SDK_INT >= 31;
            case "locationWhenInUse":
                return Build.VERSION.SDK_INT < 31;
            case "notification":
                return Build.VERSION.SDK_INT >= 33;
            default:
                return true;
        }
    }

    private String statusOf(String permission) {
        if (permission.equals("ignoreBatteryOptimizations")) {
            PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
            return power.isIgnoringBatteryOptimizations(getContext().getPackageName()) ? "granted" : "denied";
        }
        if (!applies(permission)) return "granted";
        PermissionState state = getPermissionState(permission);
        if (state == PermissionState.GRANTED) return "granted";
        // Capacitor reports "denied" once the user was asked and chose not to be asked again.
        if (state == PermissionState.DENIED) return "permanentlyDenied";
        return "denied";
    }

    private static boolean known(String permission) {
        switch (permission) {
            case "locationWhenInUse":
            case "bluetoothScan":
            case "bluetoothConnect":
            case "notification":
            case "ignoreBatteryOptimizations":
                return true;
            default:
                return false;
        }
    }

    private static JSObject status(String value) {
        JSObject answer = new JSObject();
        answer.put("status", value);
        return answer;
    }

    @PluginMethod
    public void permissionStatus(PluginCall call) {
        String permission = call.getString("permission", "");
        if (!known(permission)) {
            call.reject("unknown permission: " + permission);
            return;
        }
        call.resolve(status(statusOf(permission)));
    }

    @SuppressLint("BatteryLife")
    @PluginMethod
    public void requestPermission(PluginCall call) {
        String permission = call.getString("permission", "");
        if (!known(permission)) {
            call.reject("unknown permission: " + permission);
            return;
        }
        if (permission.equals("ignoreBatteryOptimizations")) {
            if (!statusOf(permission).equals("granted")) {
                Intent ask = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + getContext().getPackageName()));
                try {
                    getActivity().startActivity(ask);
                } catch (RuntimeException e) {
                    call.reject("the battery question could not be shown", e);
                    return;
                }
            }
            // The answer comes later, in the system's own screen; the station does not wait for it.
            call.resolve(status(statusOf(permission)));
            return;
        }
        if (statusOf(permission).equals("granted")) {
            call.resolve(status("granted"));
            return;
        }
        requestPermissionForAlias(permission, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        call.resolve(status(statusOf(call.getString("permission", ""))));
    }

    /**
     * One system request for a list of runtime permissions (the system asks for those not
     * granted yet, in one dialog); answers { statuses } in the order asked. Takes the place of
     * Capacitor's own requestPermissions, whose answer has another form.
     */
    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        List<String> asked;
        try {
            asked = call.getArray("permissions", new JSArray()).toList();
        } catch (JSONException e) {
            call.reject("permissions must be a list of names", e);
            return;
        }
        List<String> missing = new ArrayList<>();
        for (String permission : asked) {
            if (!known(permission) || permission.equals("ignoreBatteryOptimizations")) {
                call.reject("not a runtime permission: " + permission);
                return;
            }
            if (!statusOf(permission).equals("granted") && !missing.contains(permission)) missing.add(permission);
        }
        if (missing.isEmpty()) {
            permissionsAnswered(call);
            return;
        }
        requestPermissionForAliases(missing.toArray(new String[0]), call, "permissionsAnswered");
    }

    @PermissionCallback
    private void permissionsAnswered(PluginCall call) {
        JSArray statuses = new JSArray();
        try {
            for (Object permission : call.getArray("permissions", new JSArray()).toList()) {
                statuses.put(statusOf(String.valueOf(permission)));
            }
        } catch (JSONException e) {
            call.reject("permissions must be a list of names", e);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("statuses", statuses);
        call.resolve(answer);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent settings = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
        settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        JSObject answer = new JSObject();
        try {
            getContext().startActivity(settings);
            answer.put("opened", true);
        } catch (RuntimeException e) {
            answer.put("opened", false);
        }
        call.resolve(answer);
    }

    // -----------------------------------------------------------------------------------------
    // The printer link

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager != null ? manager.getAdapter() : null;
    }

    /**
     * The phone's paired devices: { devices }, and { message } saying why the list is empty when
     * the phone could not give one (no Bluetooth, Bluetooth off, no permission).
     */
    @SuppressLint("MissingPermission")
    @PluginMethod
    public void bondedDevices(PluginCall call) {
        JSArray devices = new JSArray();
        String message = null;
        try {
            BluetoothAdapter adapter = adapter();
            Set<BluetoothDevice> bonded = null;
            if (adapter == null) message = "this phone has no Bluetooth";
            else if (!adapter.isEnabled()) message = "Bluetooth is off";
            else if ((bonded = adapter.getBondedDevices()) == null) message = "the phone gave no paired devices";
            if (bonded != null) {
                for (BluetoothDevice device : bonded) {
                    JSObject entry = new JSObject();
                    entry.put("name", device.getName());
                    entry.put("address", device.getAddress());
                    devices.put(entry);
                }
            }
        } catch (SecurityException e) {
            devices = new JSArray();
            message = "no Bluetooth permission";
        } catch (RuntimeException e) {
            devices = new JSArray();
            message = "the paired devices could not be read: " + e;
        }
        JSObject answer = new JSObject();
        answer.put("devices", devices);
        if (message != null) answer.put("message", message);
        call.resolve(answer);
    }

    /**
     * Answers { connected, link }: the link's number, which the link's events carry; with
     * { failure: "notPaired" } when the printer is no longer paired with the phone (no link is
     * tried, so Android starts no pairing). Connects wait their turn; a disconnect, or a later
     * connect, answers the ones still waiting with { connected: false } without linking.
     */
    @PluginMethod
    public void connect(PluginCall call) {
        final String address = call.getString("address", "").toUpperCase(Locale.ROOT);
        // Taken here, in the order the page asked: a disconnect asked after it voids it.
        final long ticket = PrinterLink.get().ask();
        try {
            linker.execute(() -> {
                PrinterLink.Linked linked;
                try {
                    linked = PrinterLink.get().connect(ticket, address, new BluetoothTransport(adapter(), address));
                } catch (RuntimeException e) {
                    linked = null;
                }
                JSObject answer = new JSObject();
                long link = linked == null ? 0 : linked.link;
                answer.put("connected", link > 0);
                answer.put("link", link);
                if (linked != null && linked.failure != null) answer.put("failure", linked.failure);
                call.resolve(answer);
            });
        } catch (RejectedExecutionException e) {
            call.reject("the printer link has ended");
        }
    }

    /**
     * Answers { written } once the link took every byte; false when the link failed or was
     * closed, or when { link } names a link that is no longer up.
     */
    @PluginMethod
    public void write(PluginCall call) {
        final String data = call.getString("data", "");
        final Integer link = call.getInt("link", null);
        try {
            writer.execute(() -> {
                boolean written;
                try {
                    written = PrinterLink.get().write(link == null ? 0 : link, Base64.decode(data, Base64.DEFAULT));
                } catch (RuntimeException e) {
                    written = false;
                }
                JSObject answer = new JSObject();
                answer.put("written", written);
                call.resolve(answer);
            });
        } catch (RejectedExecutionException e) {
            JSObject answer = new JSObject();
            answer.put("written", false);
            call.resolve(answer);
        }
    }

    /**
     * Closes the link at once, on the caller's thread: a write the printer holds is unblocked (it
     * answers false), a connect under way ends, and the connects still waiting in line answer
     * false without linking; none is waited for.
     */
    @PluginMethod
    public void disconnect(PluginCall call) {
        PrinterLink.get().close();
        call.resolve();
    }

    // -----------------------------------------------------------------------------------------
    // HTTP

    @PluginMethod
    public void httpRequest(PluginCall call) {
        network.execute(() -> {
            try {
                call.resolve(exchange(call));
            } catch (IOException | JSONException | IllegalArgumentException e) {
                call.reject(e.getMessage() != null ? e.getMessage() : e.toString(), e);
            }
        });
    }

    private static JSObject exchange(PluginCall call) throws IOException, JSONException {
        String method = call.getString("method", "GET");
        URL url = new URL(call.getString("url", ""));
        String protocol = url.getProtocol();
        if (!protocol.equals("https") && !protocol.equals("http")) throw new IllegalArgumentException("not an http(s) address");
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        try {
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setRequestMethod(method);
            connection.setConnectTimeout(call.getInt("connectTimeoutMs", 15000));
            connection.setReadTimeout(call.getInt("readTimeoutMs", 30000));
            JSONArray headers = call.getArray("headers", new JSArray());
            for (int i = 0; i < headers.length(); i++) {
                JSONArray pair = headers.getJSONArray(i);
                connection.addRequestProperty(pair.getString(0), pair.getString(1));
            }
            String body = call.getString("body", null);
            if (body != null) {
                byte[] bytes = Base64.decode(body, Base64.DEFAULT);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            JSObject answerHeaders = new JSObject();
            for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
                if (entry.getKey() == null) continue; // the status line
                answerHeaders.put(entry.getKey().toLowerCase(Locale.ROOT), String.join(", ", entry.getValue()));
            }
            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("headers", answerHeaders);
            // The longest body the page takes: past it (declared or read) the rest is not read.
            // The bridge's JSON gives a whole number that fits as an Integer (getLong would miss it).
            Integer maxBodyBytes = call.getInt("maxBodyBytes", null);
            long limit = maxBodyBytes == null ? -1 : maxBodyBytes;
            if (limit >= 0 && connection.getContentLengthLong() > limit) {
                answer.put("tooLarge", true);
                answer.put("body", "");
                return answer;
            }
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] answerBody = stream == null ? new byte[0] : readAll(stream, limit);
            if (answerBody == null) {
                answer.put("tooLarge", true);
                answer.put("body", "");
                return answer;
            }
            answer.put("body", Base64.encodeToString(answerBody, Base64.NO_WRAP));
            return answer;
        } finally {
            connection.disconnect();
        }
    }

    /** The whole stream, or null as soon as it passes {@code limit} bytes (no limit when negative). */
    private static byte[] readAll(InputStream stream, long limit) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int n;
            while ((n = in.read(buffer)) >= 0) {
                out.write(buffer, 0, n);
                if (limit >= 0 && out.size() > limit) return null;
            }
            return out.toByteArray();
        }
    }

    /**
     * The page that runs the station is gone with the activity: nothing prints any more, so the
     * printer link is closed and the foreground service stops (its notification would say the
     * station is active).
     */
    @Override
    protected void handleOnDestroy() {
        PrinterLink.get().clearListener(linkEvents);
        PrinterLink.get().close();
        StationService.stop(getContext());
        network.shutdown();
        writer.shutdown();
        linker.shutdown();
    }
}
