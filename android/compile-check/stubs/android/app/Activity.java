package android.app;
import android.content.ContextWrapper;
import android.view.Window;
public class Activity extends ContextWrapper {
    public Window getWindow() { throw new RuntimeException("stub"); }
    public final void runOnUiThread(Runnable action) { throw new RuntimeException("stub"); }
    protected void onCreate(android.os.Bundle savedInstanceState) { throw new RuntimeException("stub"); }
}
