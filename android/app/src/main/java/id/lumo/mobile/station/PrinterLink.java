package id.lumo.mobile.station;

import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothSocket;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.UUID;

/**
 * The one Bluetooth link to the station's printer, over the Serial Port Profile. It belongs to
 * the process, not to the activity: it stays up while the app is in the background or the
 * screen is off (the foreground service keeps the process alive), and ends only when it is
 * asked to, when another printer is linked, or when the printer goes away.
 *
 * Writes are made one at a time and return only when the socket has taken every byte. A reader
 * thread drains what the printer answers; the end of its stream is the end of the link, reported
 * once to the listener.
 */
public final class PrinterLink {

    /** The Serial Port Profile's service class. */
    public static final UUID SPP_UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");

    /** Bytes handed to the socket at a time. */
    private static final int CHUNK = 1024;

    public interface Listener {
        void onLinkLost(String address);
    }

    private static final PrinterLink INSTANCE = new PrinterLink();

    public static PrinterLink get() {
        return INSTANCE;
    }

    private final Object lock = new Object();
    private final Object writeLock = new Object();
    private BluetoothSocket socket;
    private OutputStream output;
    private String address;
    private volatile Listener listener;

    private PrinterLink() {}

    public void setListener(Listener listener) {
        this.listener = listener;
    }

    public String linkedAddress() {
        synchronized (lock) {
            return socket != null ? address : null;
        }
    }

    /**
     * Links the printer at this address, ending any link before. Blocks while connecting; true
     * when the link is up.
     */
    @SuppressLint("MissingPermission")
    public boolean connect(BluetoothAdapter adapter, String target) {
        close();
        if (adapter == null || !adapter.isEnabled() || !BluetoothAdapter.checkBluetoothAddress(target)) return false;
        BluetoothDevice device = adapter.getRemoteDevice(target);
        // A running discovery slows a connection down a great deal.
        try {
            adapter.cancelDiscovery();
        } catch (SecurityException ignored) {
            // Without the scan permission there is no discovery of ours to cancel.
        }
        BluetoothSocket opened = open(device, true);
        if (opened == null) opened = open(device, false);
        if (opened == null) return false;
        final BluetoothSocket linked = opened;
        final InputStream input;
        try {
            input = linked.getInputStream();
            synchronized (lock) {
                socket = linked;
                output = linked.getOutputStream();
                address = target;
            }
        } catch (IOException e) {
            closeQuietly(linked);
            return false;
        }
        Thread reader = new Thread(() -> drain(linked, input), "lumo-printer-reader");
        reader.setDaemon(true);
        reader.start();
        return true;
    }

    /** A secure socket first; many receipt printers accept only an insecure one. */
    @SuppressLint("MissingPermission")
    private static BluetoothSocket open(BluetoothDevice device, boolean secure) {
        BluetoothSocket candidate = null;
        try {
            candidate = secure
                ? device.createRfcommSocketToServiceRecord(SPP_UUID)
                : device.createInsecureRfcommSocketToServiceRecord(SPP_UUID);
            candidate.connect();
            return candidate;
        } catch (IOException | SecurityException e) {
            if (candidate != null) closeQuietly(candidate);
            return null;
        }
    }

    /** Writes every byte; false when there is no link or the link failed (which ends it). */
    public boolean write(byte[] bytes) {
        synchronized (writeLock) {
            BluetoothSocket current;
            OutputStream out;
            synchronized (lock) {
                current = socket;
                out = output;
            }
            if (current == null || out == null) return false;
            try {
                for (int offset = 0; offset < bytes.length; offset += CHUNK) {
                    out.write(bytes, offset, Math.min(CHUNK, bytes.length - offset));
                }
                out.flush();
                return true;
            } catch (IOException e) {
                lost(current);
                return false;
            }
        }
    }

    /** Ends the link, if there is one, without a lost-link report. */
    public void close() {
        BluetoothSocket current;
        synchronized (lock) {
            current = socket;
            socket = null;
            output = null;
            address = null;
        }
        if (current != null) closeQuietly(current);
    }

    private void drain(BluetoothSocket linked, InputStream input) {
        byte[] buffer = new byte[256];
        try {
            while (input.read(buffer) >= 0) {
                // What the printer answers (status bytes) is not used.
            }
        } catch (IOException ignored) {
            // The link ended.
        }
        lost(linked);
    }

    /** The link ended by itself: forget it and tell the listener, once. */
    private void lost(BluetoothSocket linked) {
        String gone;
        synchronized (lock) {
            if (socket != linked) return;
            gone = address;
            socket = null;
            output = null;
            address = null;
        }
        closeQuietly(linked);
        Listener current = listener;
        if (current != null && gone != null) current.onLinkLost(gone);
    }

    private static void closeQuietly(BluetoothSocket s) {
        try {
            s.close();
        } catch (IOException ignored) {
            // Closed already.
        }
    }
}
