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
 * A printer connection over classic Bluetooth, the Serial Port Profile: a secure RFCOMM socket
 * first, an insecure one when the printer accepts only that (many receipt printers do). Closing
 * it from any thread closes the socket, which ends a connect, a read or a write under way.
 *
 * The printer must still be paired (bonded) with the phone: a secure socket to a printer whose
 * bond was removed makes Android start pairing, a system prompt that a relink every 30 seconds
 * would raise again and again. Without the bond no socket is tried ({@link PrinterLink.NotPaired}).
 */
final class BluetoothTransport implements PrinterLink.Transport {

    /** The Serial Port Profile's service class. */
    static final UUID SPP_UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");

    private final BluetoothAdapter adapter;
    private final String address;
    private volatile BluetoothSocket socket;
    private volatile boolean closed;

    BluetoothTransport(BluetoothAdapter adapter, String address) {
        this.adapter = adapter;
        this.address = address;
    }

    @SuppressLint("MissingPermission")
    @Override
    public void open() throws IOException {
        if (adapter == null || !adapter.isEnabled()) throw new IOException("Bluetooth is off");
        if (!BluetoothAdapter.checkBluetoothAddress(address)) throw new IOException("not a Bluetooth address: " + address);
        try {
            BluetoothDevice device = adapter.getRemoteDevice(address);
            if (device.getBondState() != BluetoothDevice.BOND_BONDED) throw new PrinterLink.NotPaired(address);
            // A running discovery slows a connection down a great deal.
            try {
                adapter.cancelDiscovery();
            } catch (SecurityException ignored) {
                // Without the scan permission there is no discovery of ours to cancel.
            }
            IOException failure = new IOException("no link to " + address);
            for (boolean secure : new boolean[] { true, false }) {
                if (closed) throw new IOException("closed");
                BluetoothSocket candidate;
                try {
                    candidate = secure
                        ? device.createRfcommSocketToServiceRecord(SPP_UUID)
                        : device.createInsecureRfcommSocketToServiceRecord(SPP_UUID);
                } catch (IOException e) {
                    failure = e;
                    continue;
                }
                socket = candidate;
                // A close that came before the socket was known.
                if (closed) {
                    closeQuietly(candidate);
                    throw new IOException("closed");
                }
                try {
                    candidate.connect();
                    return;
                } catch (IOException e) {
                    failure = e;
                    closeQuietly(candidate);
                }
            }
            throw failure;
        } catch (SecurityException e) {
            throw new IOException("no Bluetooth permission", e);
        }
    }

    @Override
    public InputStream input() throws IOException {
        BluetoothSocket s = socket;
        if (s == null) throw new IOException("not open");
        return s.getInputStream();
    }

    @Override
    public OutputStream output() throws IOException {
        BluetoothSocket s = socket;
        if (s == null) throw new IOException("not open");
        return s.getOutputStream();
    }

    @Override
    public void close() {
        closed = true;
        BluetoothSocket s = socket;
        if (s != null) closeQuietly(s);
    }

    private static void closeQuietly(BluetoothSocket s) {
        try {
            s.close();
        } catch (IOException ignored) {
            // Closed already.
        }
    }
}
