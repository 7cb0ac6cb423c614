package android.bluetooth;
import java.io.*;
public final class BluetoothSocket implements Closeable {
    public void connect() throws IOException { throw new RuntimeException("stub"); }
    public InputStream getInputStream() throws IOException { throw new RuntimeException("stub"); }
    public OutputStream getOutputStream() throws IOException { throw new RuntimeException("stub"); }
    public void close() throws IOException { throw new RuntimeException("stub"); }
}
