package com.getcapacitor;

import androidx.annotation.Nullable;

/** The members of Capacitor's PluginCall (node_modules/@capacitor/android) that the station's plugin uses. */
public class PluginCall {
    public void resolve(JSObject data) { throw new RuntimeException("stub"); }
    public void resolve() { throw new RuntimeException("stub"); }
    public void reject(String msg, Exception ex) { throw new RuntimeException("stub"); }
    public void reject(String msg) { throw new RuntimeException("stub"); }
    public String getString(String name, @Nullable String defaultValue) { throw new RuntimeException("stub"); }
    public Integer getInt(String name, @Nullable Integer defaultValue) { throw new RuntimeException("stub"); }
    public Boolean getBoolean(String name, @Nullable Boolean defaultValue) { throw new RuntimeException("stub"); }
    public JSArray getArray(String name, JSArray defaultValue) { throw new RuntimeException("stub"); }
}
