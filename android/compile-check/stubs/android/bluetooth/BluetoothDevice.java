package android.bluetooth;
import java.io.IOException;
import java.util.UUID;
public final class BluetoothDevice {
    public static final int BOND_NONE = 10;
    public static final int BOND_BONDING = 11;
    public static final int BOND_BONDED = 12;
    public int getBondState() { throw new RuntimeException("stub"); }
    public BluetoothSocket createRfcommSocketToServiceRecord(UUID uuid) throws IOException { throw new RuntimeException("stub"); }
    public BluetoothSocket createInsecureRfcommSocketToServiceRecord(UUID uuid) throws IOException { throw new RuntimeException("stub"); }
    public String getName() { throw new RuntimeException("stub"); }
    public String getAddress() { throw new RuntimeException("stub"); }
}
